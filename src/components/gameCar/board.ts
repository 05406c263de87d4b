/**
 * The board's engine room: the pictures loaded at each start, the fixed-step loop on the browser's
 * animation frames (as many 8.4 ms steps as have passed, whatever the screen's rate), one drawing
 * per animation frame, and the end. The DOM comes in through `BoardEnv`, so tests run it on a fake
 * canvas and a fake frame clock.
 */
import { boardPixelRatio, createPainter, devicePixels, type Board2D, type Painter, type Pictures, type Scenery } from './draw';
import {
  advance, beginGame, gameState, halt, layout, reset, startGame, takeDistance, takeSpeed, TICKS_PER_MS,
  type GameEvents, type GameState, type Layout, type Size,
} from './game';

export interface Picture extends Size {
  image: CanvasImageSource;
}

export interface BoardEnv {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
  /** One picture with its natural size. */
  load(url: string): Promise<Picture>;
  /** The picture as a bitmap of `width` × `height` device pixels, drawn fast and sharp every frame. */
  bitmap(picture: Picture, width: number, height: number): CanvasImageSource;
  /** The background layer under the canvas for this board: the picture twice, the road over it; hidden until it first scrolls. */
  scenery(background: Picture, board: Layout): Scenery;
  /** The canvas's size in board pixels and the device's pixels per board pixel. */
  measure(): { width: number; height: number; ratio: number };
  /** The canvas sized for that many device pixels, its context scaled to board pixels. */
  context(width: number, height: number, ratio: number): Board2D;
}

export type PictureUrls = Record<keyof Pictures | 'bg', string>;

export interface Board {
  readonly state: GameState;
  /** The start button; settles once the game runs (or the board was destroyed meanwhile). */
  start(): Promise<void>;
  /** "确定": presets back and the canvas cleared. */
  ok(): void;
  takeDistance(value: unknown): void;
  takeSpeed(value: unknown): void;
  /** The board is leaving: every timer stops, nothing is told to the host. */
  destroy(): void;
}

export interface BoardOptions {
  env: BoardEnv;
  urls: PictureUrls;
  stype: () => number;
  events: GameEvents;
  random?: () => number;
  /** After each drawing (the benchmark times one). */
  afterDraw?(): void;
}

export function createBoard(options: BoardOptions): Board {
  const { env, urls, events } = options;
  const state = gameState(options.stype(), options.random);
  let painter: Painter | undefined;
  let frameId: number | undefined;
  let lastMs: number | undefined;
  let carry = 0;
  let generation = 0;
  let destroyed = false;

  const stop = () => {
    if (frameId !== undefined) env.cancelFrame(frameId);
    frameId = undefined;
  };

  const onFrame = (timeMs: number) => {
    frameId = undefined;
    if (lastMs === undefined) lastMs = timeMs;
    carry += (timeMs - lastMs) * TICKS_PER_MS;
    lastMs = timeMs;
    const ticks = Math.floor(carry);
    carry -= ticks;
    const frames = advance(state, ticks, events);
    if (frames > 0 || !state.running) {
      painter?.draw(state);
      options.afterDraw?.();
    }
    if (state.running) frameId = env.requestFrame(onFrame);
  };

  async function createGame(): Promise<{ ctx: Board2D; scenery: Scenery; pictures: Pictures; ratio: number; board: Layout } | undefined> {
    const mine = ++generation;
    const measured = env.measure();
    const { width: W, height: H } = measured;
    const ratio = boardPixelRatio(measured.ratio);
    const bg = await env.load(urls.bg);
    const car = await env.load(urls.car);
    const oil = await env.load(urls.oil);
    const sand = await env.load(urls.sand);
    const fly = await env.load(urls.fly);
    if (destroyed || mine !== generation) return undefined;
    const board = layout(W, H, car, oil);
    const px = (n: number) => devicePixels(n, ratio);
    const pictures: Pictures = {
      car: env.bitmap(car, px(board.carW), px(board.carH)),
      oil: env.bitmap(oil, px(board.oilW), px(board.oilH)),
      sand: env.bitmap(sand, px(board.roadW), px(board.bandH)),
      fly: env.bitmap(fly, px(board.roadW), px(board.bandH)),
    };
    return { ctx: env.context(W, H, ratio), scenery: env.scenery(bg, board), pictures, ratio, board };
  }

  return {
    state,
    async start() {
      if (state.startCode || destroyed) return;
      startGame(state, events);
      const made = await createGame();
      if (!made) return;
      painter = createPainter(made.ctx, made.scenery, made.pictures, made.ratio);
      beginGame(state, made.board);
      lastMs = undefined;
      carry = 0;
      painter.draw(state);
      frameId = env.requestFrame(onFrame);
    },
    ok() {
      stop();
      generation += 1;
      painter?.clear(state);
      painter = undefined;
      reset(state, options.stype());
    },
    takeDistance: (value) => takeDistance(state, value),
    takeSpeed: (value) => takeSpeed(state, value),
    destroy() {
      destroyed = true;
      stop();
      halt(state);
    },
  };
}
