/*
 * Runs the board's whole loop without a browser, on a recording canvas, pictures released by hand
 * and frames stepped by hand. A test builds the fake environment, passes it to a board that logs
 * its host events, calls start, then loadAll, then awaits the start before stepping frames.
 * Awaiting the start before loadAll would hang, since the fake pictures resolve through loadAll.
 * Checks read the recorded calls, the event list and the board's state, all of which change in
 * place as the game moves.
 */
import { describe, expect, it } from 'vitest';
import { createBoard, type BoardEnv, type Picture, type PictureUrls } from './board';
import type { Board2D } from './draw';

const URLS: PictureUrls = { bg: 'bg', car: 'car', oil: 'oil', sand: 'sand', fly: 'fly' };
const SIZES: Record<string, [number, number]> = { bg: [390, 844], car: [120, 220], oil: [120, 160], sand: [312, 84], fly: [312, 84] };

/** A fake canvas that records what is drawn, and a frame clock the test steps by hand. */
function fakeEnv(ratio = 3) {
  const calls: unknown[][] = [];
  const loads: string[] = [];
  const pendingLoads: (() => void)[] = [];
  let frame: ((t: number) => void) | undefined;
  let frameCount = 0;
  let cancelled = 0;
  let contextRatio: number | undefined;
  const scenery: unknown[][] = [];
  // A property never assigned reads as a function that records its call, so drawing methods need
  // no stubs. An assignment is recorded under the name plus "=" and kept, so a later read gives
  // the value back.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, name: string) => target[name] ?? ((...args: unknown[]) => calls.push([name, ...args])),
    set: (target, name: string, value) => {
      calls.push([`${name}=`, value]);
      target[name] = value;
      return true;
    },
  }) as unknown as Board2D;
  const env: BoardEnv = {
    // Holds one callback, not a queue: the board asks for its next frame only from within the
    // current one.
    requestFrame: (callback) => {
      frame = callback;
      return ++frameCount;
    },
    cancelFrame: () => {
      frame = undefined;
      cancelled += 1;
    },
    load: (url) => new Promise<Picture>((resolve) => {
      loads.push(url);
      const [width, height] = SIZES[url];
      pendingLoads.push(() => resolve({ image: url as unknown as CanvasImageSource, width, height }));
    }),
    // Keeps the requested size beside the picture's name, so a test can check the device pixels
    // asked for.
    bitmap: (picture, width, height) => ({ picture: picture.image, width, height }) as unknown as CanvasImageSource,
    scenery: (background, board) => {
      scenery.push(['made', background.image, board.W, board.H]);
      return { scroll: (y) => scenery.push(['scroll', y]), hide: () => scenery.push(['hide']) };
    },
    measure: () => ({ width: 390, height: 844, ratio }),
    context: (_width, _height, ratio) => {
      contextRatio = ratio;
      return ctx;
    },
  };
  return {
    env,
    calls,
    loads,
    async loadAll() {
      // Needs a start already under way: the loop ends only after five loads were asked for and
      // released. The board asks for the next picture once the previous one resolves, so the
      // awaits let it get there between releases.
      while (pendingLoads.length || loads.length < 5) {
        pendingLoads.shift()?.();
        await Promise.resolve();
        await Promise.resolve();
      }
      await Promise.resolve();
    },
    // A getter, so each check sees the clock as it stands then; a plain property would keep the
    // value from when the fake was built.
    get waiting() {
      return frame !== undefined;
    },
    get cancelled() {
      return cancelled;
    },
    get contextRatio() {
      return contextRatio;
    },
    scenery,
    /** Calls the animation frame every `everyMs` until `untilMs`. */
    runFrames(everyMs: number, untilMs: number) {
      // The first call is at 0 ms and only sets the board's starting time. The loop also ends
      // early when the board asks for no further frame.
      for (let i = 0; i * everyMs <= untilMs && frame; i++) {
        const f = frame;
        // Cleared before the call, because the board may request its next frame inside it;
        // clearing afterwards would lose that request.
        frame = undefined;
        f(i * everyMs);
      }
    },
  };
}

function board(env: BoardEnv) {
  const events: unknown[][] = [];
  const b = createBoard({
    env,
    urls: URLS,
    // Any kind but 5 gets the presets the expectations rest on: fuel 20, normal level 8, slow-down
    // level 14.
    stype: () => 1,
    // Makes every band a slow-down one: floor(10 × 0.9 + 0.5) is 9, which is at least 5.
    random: () => 0.9,
    events: {
      changeDrap: (level) => events.push(['changeDrap', level]),
      gameStart: () => events.push(['gameStart']),
      gameEnd: () => events.push(['gameEnd']),
    },
  });
  return { b, events };
}

describe('the board on its frame clock', () => {
  it('loads the five pictures one after another before any frame is asked for', async () => {
    const fake = fakeEnv();
    const { b, events } = board(fake.env);
    const started = b.start();
    // Both events come before the first picture is awaited, so they are there as soon as start
    // returns its promise.
    expect(events).toEqual([['changeDrap', 8], ['gameStart']]);
    expect(fake.loads).toEqual(['bg']);
    expect(fake.waiting).toBe(false);
    await fake.loadAll();
    await started;
    expect(fake.loads).toEqual(['bg', 'car', 'oil', 'sand', 'fly']);
    expect(fake.waiting).toBe(true);
    // Bitmaps at the canvas's pixels: the car is drawn at half its natural size, and a phone's ratio 3
    // is drawn at 2 device pixels a board pixel.
    const car = fake.calls.find(([name, image]) => name === 'drawImage' && (image as { picture: string }).picture === 'car');
    // The car's place is (390 − 60) / 2 = 165 across and 0.8 × 844 = 675.2 down.
    expect(car?.slice(1)).toEqual([{ picture: 'car', width: 120, height: 220 }, 165, 675.2, 60, 110]);
    expect(fake.contextRatio).toBe(2);
  });

  it('moves the background layer on a frame and paints only what is on the road and the readings', async () => {
    const fake = fakeEnv(3);
    const { b } = board(fake.env);
    b.takeSpeed(20);
    const started = b.start();
    await fake.loadAll();
    await started;
    expect(fake.scenery[0]).toEqual(['made', 'bg', 390, 844]);
    // Drops the drawing made by start itself, leaving only what the stepped frames paint.
    fake.calls.length = 0;
    fake.runFrames(20, 40);
    expect(fake.scenery.at(-1)).toEqual(['scroll', b.state.bgY]);
    expect(b.state.bgY).toBeGreaterThan(0);
    // The canvas is cleared and gets the car and the texts; the background is never copied into it.
    const drawn = fake.calls.filter(([name]) => name === 'drawImage').map(([, image]) => (image as { picture: string }).picture);
    expect(new Set(drawn)).toEqual(new Set(['car']));
    // Two clears for three callbacks: the one at 0 ms steps no game frame and so draws nothing,
    // while those at 20 and 40 ms step two each.
    expect(fake.calls.filter(([name]) => name === 'clearRect')).toEqual([['clearRect', 0, 0, 390, 844], ['clearRect', 0, 0, 390, 844]]);
    expect(fake.calls.some(([name]) => name === 'fillRect')).toBe(false);
  });

  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, 2],
    [0, 1],
  ])('a device at pixel ratio %s gets a canvas at %s', async (device, canvas) => {
    const fake = fakeEnv(device);
    const { b } = board(fake.env);
    const started = b.start();
    await fake.loadAll();
    await started;
    expect(fake.contextRatio).toBe(canvas);
  });

  it.each([
    ['50 Hz', 20],
    ['125 Hz', 8],
    ['a busy phone at 8 Hz', 125],
  ])('plays at the same speed on %s', async (_name, everyMs) => {
    const fake = fakeEnv();
    const { b, events } = board(fake.env);
    b.takeSpeed(20);
    const started = b.start();
    await fake.loadAll();
    await started;
    // Each interval divides 17,000 ms exactly, so all three runs end on the same game time.
    fake.runFrames(everyMs, 17_000);
    // At 17 s: 17 clock ticks, and the band of 16 s has met the car (a drap3) within the same frames.
    expect(b.state.time).toBe(17);
    expect(b.state.oilVal).toBe(3);
    // The band reaches the car about 0.3 s after 16 s and its effect lasts 4 s, so the return to
    // level 8 is not yet due.
    expect(events).toEqual([['changeDrap', 8], ['gameStart'], ['changeDrap', 14]]);
    // 2023 frames of 20 px; the background wraps to 0 on every 43rd (860 px passes 844).
    expect(b.state.bgY).toBe(20 * (Math.floor(17_000 / 8.4) % 43));
  });

  it('writes the readings unrounded with their texts', async () => {
    const fake = fakeEnv(1);
    const { b } = board(fake.env);
    // Readings taken before the start survive it; only a reset clears them.
    b.takeDistance(0.123);
    b.takeSpeed('12.5');
    const started = b.start();
    await fake.loadAll();
    await started;
    const texts = fake.calls.filter(([name]) => name === 'fillText').map((call) => call.slice(1));
    expect(texts).toEqual([
      ['当前距离：0.123km', (195 - 105) / 2, 40],
      ['当前速度：12.5km/h', (195 - 105) / 2, 60],
      ['当前时间：0s', (195 - 105) / 2, 80],
      ['剩余燃料：20s', 210, 40],
    ]);
  });

  it('ends once at fuel 0, keeps the distance, and "确定" clears the canvas and brings the start panel back', async () => {
    const fake = fakeEnv();
    const { b, events } = board(fake.env);
    const started = b.start();
    await fake.loadAll();
    await started;
    // Below the 0.08 km of the first barrel, so nothing refills the 20 s of fuel.
    b.takeDistance(0.05);
    fake.runFrames(16, 25_000);
    expect(events.filter(([e]) => e === 'gameEnd')).toHaveLength(1);
    expect(fake.waiting).toBe(false);
    // Ignored because the fuel is out, which keeps the final distance on show until the reset.
    b.takeDistance(0.09);
    expect(b.state.distance).toBe(0.05);
    expect(b.state.startCode).toBe(true);
    fake.calls.length = 0;
    b.ok();
    expect(fake.calls).toEqual([['clearRect', 0, 0, 390, 844]]);
    expect(fake.scenery.at(-1)).toEqual(['hide']);
    expect([b.state.startCode, b.state.distance, b.state.oilVal]).toEqual([false, 0, 20]);
  });

  it('leaving stops the frames and tells the host nothing, also while the pictures load', async () => {
    const running = fakeEnv();
    const first = board(running.env);
    const started = first.b.start();
    await running.loadAll();
    await started;
    running.runFrames(16, 1000);
    first.b.destroy();
    expect(running.waiting).toBe(false);
    expect(running.cancelled).toBe(1);
    expect(first.events).toEqual([['changeDrap', 8], ['gameStart']]);

    const loading = fakeEnv();
    const second = board(loading.env);
    const starting = second.b.start();
    second.b.destroy();
    // The remaining pictures are still requested after destroy; the board checks for it only after
    // the fifth, and then start settles without beginning the game.
    await loading.loadAll();
    await starting;
    expect(loading.waiting).toBe(false);
    expect(second.b.state.running).toBe(false);
  });
});
