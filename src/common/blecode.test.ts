/*
 * Pins the exact text of the command frames and the delayed disconnect that follows a stop
 * command. The frame tests compare builder output with literal hex strings, then check the
 * checksum and byte width separately, so a wrong expected string and a wrong builder are unlikely
 * to agree. The stop tests run on fake timers and watch the mutable config object that the test
 * and the builder share. Their order matters: call the stop, move the clock, then look at the
 * config and the close mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBlecode, HW_STOP_CLOSE_MS, type Blecode, type BlecodeDeps } from './blecode';

/**
 * Hands back the same `config` and `hwble` objects the builder holds, so a test sees the builder's
 * writes and can change the link under it. The flag starts non-empty and the link state at 3,
 * which makes clearing either one visible.
 */
function setup(deviceId = 'AA:01') {
  const config = { platform: 'ios', deviceId, isconnect: 3 };
  const hwble = { flag: 'bike' };
  const closeConnection = vi.fn<(id: string) => Promise<void>>(() => Promise.resolve());
  const deps: BlecodeDeps = { config, hwble, closeConnection };
  return { config, hwble, closeConnection, blecode: createBlecode(deps) };
}

/** Frame bytes as numbers, whatever the case of the text. */
const bytes = (text: string) => text.split(',').map((b) => parseInt(b, 16));
/**
 * Starting from 0 leaves the first byte unchanged, since 0 ^ a = a.
 */
const xor = (list: number[]) => list.reduce((a, b) => a ^ b, 0);

describe('blecode frames', () => {
  // One builder can serve the whole group because none of the frames built here writes to `config`
  // or `hwble`; the stop command, which does, gets a fresh setup per test.
  const { blecode } = setup();

  // Comparison is case-sensitive: in runPause1 the literal `0A` stays upper case, while a computed
  // checksum such as runGoon1's `5a` is lower. A negative 16-bit value goes out in two's
  // complement, low byte first: -30 & 0xffff = 0xffe2, hence `e2,ff`.
  it.each<[string, (b: Blecode) => string, string]>([
    ['runStart', (b) => b.runStart(), '02,53,01,00,00,00,00,00,00,00,00,52,03'],
    ['runPause1', (b) => b.runPause1(), '02,53,0A,59,03'],
    ['runGoon1', (b) => b.runGoon1(), '02,53,09,5a,03'],
    ['runStop', (b) => b.runStop(), '02,53,03,50,03'],
    ['runChange 25, 3', (b) => b.runChange(25, 3), '02,53,02,19,03,4b,03'],
    ['runChange 100, 15', (b) => b.runChange(100, 15), '02,53,02,64,0f,3a,03'],
    ['runChange 0, 0', (b) => b.runChange(0, 0), '02,53,02,00,00,51,03'],
    ['getData', (b) => b.getData(), '02,51,51,03'],
    ['getDeviceSpeed', (b) => b.getDeviceSpeed(), '02,50,02,52,03'],
    ['getDeviceSlope', (b) => b.getDeviceSlope(), '02,50,03,53,03'],
    ['NewDeviceGo', (b) => b.NewDeviceGo(), '02,44,02,46,03'],
    ['NewDeviceStart', (b) => b.NewDeviceStart(), '02,44,01,45,03'],
    ['NewDeviceEnd', (b) => b.NewDeviceEnd(), '02,44,04,40,03'],
    ['NewDeviceStatus', (b) => b.NewDeviceStatus(), '02,42,42,03'],
    ['NewDeviceData', (b) => b.NewDeviceData(), '02,43,01,42,03'],
    ['NewDeviceDrap 0', (b) => b.NewDeviceDrap(0, 0), '02,44,05,00,00,41,03'],
    ['NewDeviceDrap 5', (b) => b.NewDeviceDrap(5, 0), '02,44,05,05,00,44,03'],
    ['NewDeviceDrap 10', (b) => b.NewDeviceDrap(10, 0), '02,44,05,0a,00,4b,03'],
    ['NewDeviceDrap 12', (b) => b.NewDeviceDrap(12, 0), '02,44,05,0c,00,4d,03'],
    ['NewDeviceDrap 16', (b) => b.NewDeviceDrap(16, 0), '02,44,05,10,00,51,03'],
    ['NewDeviceDrap 5 without extra', (b) => b.NewDeviceDrap(5), '02,44,05,05,00,44,03'],
    ['getDevicePar', (b) => b.getDevicePar(), '02,41,02,43,03'],
    ['GunPower', (b) => b.GunPower(), '04,04,02,02'],
    ['RopeReset', (b) => b.RopeReset(), '04,02,84,82'],
    ['RopeTick', (b) => b.RopeTick(), '04,02,80,86'],
    ['HWstart', (b) => b.HWstart(), '07'],
    ['HWpause', (b) => b.HWpause(), '08,02'],
    ['HWspeed 8.00 km/h', (b) => b.HWspeed(800), '02,20,03'],
    ['HWspeed 0.05 km/h', (b) => b.HWspeed(5), '02,05,00'],
    ['HWspeed above the field', (b) => b.HWspeed(70_000), '02,ff,ff'],
    ['HWspeed below zero', (b) => b.HWspeed(-3), '02,00,00'],
    ['HWincline 12.5 %', (b) => b.HWincline(125), '03,7d,00'],
    ['HWincline -3.0 %', (b) => b.HWincline(-30), '03,e2,ff'],
    ['HWincline far below the field', (b) => b.HWincline(-1e9), '03,00,80'],
    ['HWlevel 12.0', (b) => b.HWlevel(120), '04,78'],
    ['HWlevel above its byte', (b) => b.HWlevel(300), '04,ff'],
  ])('%s', (_name, build, text) => {
    expect(build(blecode)).toBe(text);
  });

  it('gives every vendor frame a valid XOR checksum between 02 and 03', () => {
    const frames = [
      blecode.runStart(), blecode.runPause1(), blecode.runGoon1(), blecode.runStop(), blecode.runChange(37, 200),
      blecode.getData(), blecode.getDeviceSpeed(), blecode.getDeviceSlope(), blecode.NewDeviceGo(),
      blecode.NewDeviceStart(), blecode.NewDeviceEnd(), blecode.NewDeviceStatus(), blecode.NewDeviceData(),
      blecode.NewDeviceDrap(31, 7), blecode.getDevicePar(),
    ];
    for (const frame of frames) {
      const b = bytes(frame);
      expect(b[0], frame).toBe(0x02);
      expect(b[b.length - 1], frame).toBe(0x03);
      // The slice drops the leading 02, the checksum and the closing 03. For runChange(37, 200)
      // that leaves 53, 02, 25, c8, whose XOR is bc.
      expect(b[b.length - 2], frame).toBe(xor(b.slice(1, -2)));
    }
    // Zero bytes don't alter an XOR, so the checksum loop would miss a lost or extra zero
    // parameter; the length catches it.
    expect(bytes(blecode.runStart())).toHaveLength(13);
  });

  // Clamping happens before the checksum, which therefore covers the byte actually sent: 300
  // becomes ff, and 53 ^ 02 ^ ff ^ 03 = ad. Halves round up (2.5 gives 3), and NaN falls to 0
  // because it is not greater than 0.
  it.each<[string, (b: Blecode) => string, string]>([
    ['a speed above 255', (b) => b.runChange(300, 3), '02,53,02,ff,03,ad,03'],
    ['a negative incline', (b) => b.runChange(25, -2), '02,53,02,19,00,48,03'],
    ['fractions', (b) => b.runChange(24.6, 2.5), '02,53,02,19,03,4b,03'],
    ['NaN', (b) => b.runChange(Number.NaN, 3), '02,53,02,00,03,52,03'],
    ['infinities', (b) => b.runChange(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY), '02,53,02,ff,00,ae,03'],
    ['a level above 255', (b) => b.NewDeviceDrap(256, 0), '02,44,05,ff,00,be,03'],
    ['a fractional level', (b) => b.NewDeviceDrap(11.5, 0), '02,44,05,0c,00,4d,03'],
    ['a negative extra byte', (b) => b.NewDeviceDrap(5, -1), '02,44,05,05,00,44,03'],
  ])('rounds and clamps byte parameters: %s', (_name, build, text) => {
    expect(build(blecode)).toBe(text);
  });

  it('never writes a parameter as anything but one two-digit byte', () => {
    // Values sit around the edges: 15.5 rounds to 16, the first value with two hex digits, while
    // 254.6 and 255.4 both end at 255. Both frames have seven bytes, hence six comma groups in the
    // pattern.
    for (const v of [-1e9, -1, -0.4, 0.49, 15.5, 254.6, 255.4, 1e9]) {
      for (const frame of [blecode.runChange(v, v), blecode.NewDeviceDrap(v, v)]) {
        expect(frame).toMatch(/^([0-9a-fA-F]{2},){6}[0-9a-fA-F]{2}$/);
      }
    }
  });
});

describe('truefalse and MVtruefalse', () => {
  it('fill the checksum of any template and pad single digits', () => {
    const { blecode } = setup();
    // The checksum slot is overwritten without being read, so `xx` is harmless there.
    expect(blecode.truefalse('02,44,5,c,0,xx,03')).toBe('02,44,05,0c,00,4d,03');
    // The shortest vendor frame has no parameters: the XOR loop does not run and the checksum
    // equals the command byte, 51.
    expect(blecode.truefalse('2,51,0,3')).toBe('02,51,51,03');
    expect(blecode.MVtruefalse('4,2,84,0')).toBe('04,02,84,82');
  });

  it.each(['ios', 'android', 'web'])('keep their commas on %s', (platform) => {
    const { blecode, config } = setup();
    // Changes the object the builder already holds, so the platform is switched after creation.
    Object.assign(config, { platform });
    expect(blecode.runGoon1()).toBe('02,53,09,5a,03');
    expect(blecode.RopeTick()).toBe('04,02,80,86');
  });
});

describe('HWstop', () => {
  // The fake clock must be in place before HWstop calls setTimeout, or its timer would run in real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('returns Stop, empties the parser flag at once and closes the link 3 s later', async () => {
    const { blecode, hwble, config, closeConnection } = setup('AA:01');
    expect(blecode.HWstop()).toBe('08,01');
    expect(hwble.flag).toBe('');
    await vi.advanceTimersByTimeAsync(HW_STOP_CLOSE_MS - 1);
    expect(closeConnection).not.toHaveBeenCalled();
    expect(config).toMatchObject({ deviceId: 'AA:01', isconnect: 3 });
    // The async advance also lets promise callbacks run. The close and the config update both
    // happen in `then` steps after the timer fires, so a synchronous advance would check too
    // early.
    await vi.advanceTimersByTimeAsync(1);
    expect(closeConnection).toHaveBeenCalledExactlyOnceWith('AA:01');
    expect(config).toMatchObject({ deviceId: '', isconnect: 1 });
  });

  it('changes nothing when the close fails', async () => {
    const { blecode, config, closeConnection } = setup('AA:01');
    // The rejection is swallowed by the builder's second `then` handler; unhandled, it would fail
    // the test run.
    closeConnection.mockRejectedValueOnce({ errMsg: 'closeBLEConnection:fail no connection' });
    blecode.HWstop();
    await vi.advanceTimersByTimeAsync(HW_STOP_CLOSE_MS);
    expect(closeConnection).toHaveBeenCalledOnce();
    expect(config).toMatchObject({ deviceId: 'AA:01', isconnect: 3 });
  });

  it('closes the machine that was linked when it was called, and leaves a newer link alone', async () => {
    const { blecode, config, closeConnection } = setup('AA:01');
    blecode.HWstop();
    await vi.advanceTimersByTimeAsync(1000);
    config.deviceId = 'BB:02';
    // The timer fires at 3000 ms, 2000 ms into this step. It closes the id captured at the call,
    // then finds a different id in the config and leaves it alone.
    await vi.advanceTimersByTimeAsync(HW_STOP_CLOSE_MS);
    expect(closeConnection).toHaveBeenCalledExactlyOnceWith('AA:01');
    expect(config).toMatchObject({ deviceId: 'BB:02', isconnect: 3 });
  });

  it('two calls within 3 s start two closes; the second finds no link and changes nothing', async () => {
    const { blecode, config, closeConnection } = setup('AA:01');
    let linked = true;
    // Acts like a real link: the first close succeeds, a later one rejects.
    closeConnection.mockImplementation(async () => {
      if (!linked) throw { errMsg: 'no connection' };
      linked = false;
    });
    blecode.HWstop();
    await vi.advanceTimersByTimeAsync(1500);
    // The config still names AA:01 at 1500 ms, so this call captures it too and sets its own
    // timer. The closes fall at 3000 and 4500 ms.
    blecode.HWstop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(config).toMatchObject({ deviceId: '', isconnect: 1 });
    // Another link made before the second close fires must survive it.
    config.deviceId = 'BB:02';
    config.isconnect = 3;
    await vi.advanceTimersByTimeAsync(1500);
    expect(closeConnection.mock.calls).toEqual([['AA:01'], ['AA:01']]);
    expect(config).toMatchObject({ deviceId: 'BB:02', isconnect: 3 });
  });

  it('starts no close when no machine is linked', async () => {
    const { blecode, closeConnection, hwble } = setup('');
    expect(blecode.HWstop()).toBe('08,01');
    expect(hwble.flag).toBe('');
    await vi.advanceTimersByTimeAsync(HW_STOP_CLOSE_MS * 2);
    expect(closeConnection).not.toHaveBeenCalled();
  });

  it('survives a close that throws instead of rejecting', async () => {
    const { blecode, config, closeConnection } = setup('AA:01');
    // A plain function, so the error is thrown synchronously. The builder calls the close inside a
    // `then` callback, which turns the throw into a rejection instead of letting it escape the
    // timer.
    closeConnection.mockImplementation(() => {
      throw new Error('platform gone');
    });
    blecode.HWstop();
    await vi.advanceTimersByTimeAsync(HW_STOP_CLOSE_MS);
    expect(config).toMatchObject({ deviceId: 'AA:01', isconnect: 3 });
  });
});
