/**
 * Command builder: every frame the app writes to a machine, as `commandText` (two-digit hex bytes
 * joined by ","). Literal bytes keep their upper case; checksums and parameters the builder
 * computes come out in lower case. The writer reads either case, so the case only shows in the
 * run log.
 */

/** The part of the app's config the builder reads and writes. */
export interface BlecodeConfig {
  /** The phone's platform; frames are written the same on all of them. */
  platform?: string;
  /** Platform id of the linked machine; "" when none. */
  deviceId: string;
  /** Link state: 1 not connected, 3 connected (see the app's config record). */
  isconnect: number;
}

export interface BlecodeDeps {
  config: BlecodeConfig;
  /** Closes the link to one device; rejects when that fails. */
  closeConnection(deviceId: string): Promise<void>;
  /** The fitness machine data parser, whose `flag` the stop command empties. */
  hwble: { flag: string };
}

export interface Blecode {
  truefalse(template: string): string;
  MVtruefalse(template: string): string;
  runStart(): string;
  runPause1(): string;
  runGoon1(): string;
  runStop(): string;
  runChange(speed: number, incline: number): string;
  getData(): string;
  getDeviceSpeed(): string;
  getDeviceSlope(): string;
  NewDeviceGo(): string;
  NewDeviceStart(): string;
  NewDeviceEnd(): string;
  NewDeviceStatus(): string;
  NewDeviceData(): string;
  NewDeviceDrap(level: number, extra?: number): string;
  getDevicePar(): string;
  GunPower(): string;
  RopeReset(): string;
  RopeTick(): string;
  HWstart(): string;
  HWstop(): string;
  /** Fitness Machine control point Pause (08 02). */
  HWpause(): string;
  /** Set Target Speed (02): `speed` in 0.01 km/h, uint16 little-endian. */
  HWspeed(speed: number): string;
  /** Set Target Inclination (03): `incline` in 0.1 %, sint16 little-endian. */
  HWincline(incline: number): string;
  /** Set Target Resistance Level (04): `level` in 0.1 of the machine's levels, one unsigned byte. */
  HWlevel(level: number): string;
}

/** How long after a Fitness Machine Service stop the link is closed. */
export const HW_STOP_CLOSE_MS = 3000;

/**
 * A byte parameter as its hex digits. Anything outside 0–255 or not whole would give a malformed
 * frame, so it is rounded and held within the byte's range here rather than trusted to callers.
 */
function byteParam(value: number): string {
  const n = Number.isFinite(value) ? Math.min(255, Math.max(0, Math.round(value))) : value > 0 ? 255 : 0;
  return n.toString(16);
}

/** A 16-bit parameter as its two bytes, low byte first, held within `min` … `max`. */
function wordParam(value: number, min: number, max: number): string {
  const n = Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : value > 0 ? max : min;
  const word = n & 0xffff;
  return `${byteParam(word & 0xff).padStart(2, '0')},${byteParam(word >> 8).padStart(2, '0')}`;
}

function hexValue(part: string): number {
  const n = parseInt(part, 16);
  return Number.isNaN(n) ? 0 : n;
}

export function createBlecode(deps: BlecodeDeps): Blecode {
  const { config } = deps;

  function finish(parts: string[]): string {
    for (let i = 0; i < parts.length; i++) if (parts[i].length < 2) parts[i] = '0' + parts[i];
    // The writer splits at the commas, on every platform.
    return parts.join(',');
  }

  /** Vendor frame: the checksum (second to last) is the XOR of the command through the last parameter. */
  function truefalse(template: string): string {
    const parts = template.split(',');
    if (parts.length < 4) return finish(parts);
    let sum = hexValue(parts[1]);
    for (let i = 2; i <= parts.length - 3; i++) sum ^= hexValue(parts[i]);
    parts[parts.length - 2] = sum.toString(16);
    return finish(parts);
  }

  /** Length frame: the last byte is the XOR of all bytes before it. */
  function MVtruefalse(template: string): string {
    const parts = template.split(',');
    if (parts.length < 2) return finish(parts);
    let sum = hexValue(parts[0]);
    for (let i = 1; i <= parts.length - 2; i++) sum ^= hexValue(parts[i]);
    parts[parts.length - 1] = sum.toString(16);
    return finish(parts);
  }

  function HWstop(): string {
    deps.hwble.flag = '';
    // The workout's machine, not whichever one is linked when the timer fires.
    const stopped = config.deviceId;
    if (stopped !== '') {
      setTimeout(() => {
        Promise.resolve()
          .then(() => deps.closeConnection(stopped))
          .then(
            () => {
              // A newer link made in the meantime keeps its state.
              if (config.deviceId !== stopped) return;
              config.deviceId = '';
              config.isconnect = 1;
            },
            () => undefined,
          );
      }, HW_STOP_CLOSE_MS);
    }
    return '08,01';
  }

  return {
    truefalse,
    MVtruefalse,
    runStart: () => truefalse('02,53,01,00,00,00,00,00,00,00,00,00,03'),
    runPause1: () => truefalse('02,53,0A,00,03'),
    runGoon1: () => truefalse('02,53,09,00,03'),
    runStop: () => truefalse('02,53,03,00,03'),
    runChange: (speed, incline) => truefalse(`02,53,02,${byteParam(speed)},${byteParam(incline)},00,03`),
    getData: () => truefalse('02,51,00,03'),
    getDeviceSpeed: () => truefalse('02,50,02,00,03'),
    getDeviceSlope: () => truefalse('02,50,03,00,03'),
    NewDeviceGo: () => '02,44,02,46,03',
    NewDeviceStart: () => '02,44,01,45,03',
    NewDeviceEnd: () => '02,44,04,40,03',
    NewDeviceStatus: () => '02,42,42,03',
    NewDeviceData: () => '02,43,01,42,03',
    NewDeviceDrap: (level, extra = 0) => truefalse(`02,44,05,${byteParam(level)},${byteParam(extra)},00,03`),
    getDevicePar: () => truefalse('02,41,02,00,03'),
    GunPower: () => MVtruefalse('04,04,02,00'),
    RopeReset: () => MVtruefalse('04,02,84,00'),
    RopeTick: () => MVtruefalse('04,02,80,00'),
    HWstart: () => '07',
    HWstop,
    HWpause: () => '08,02',
    HWspeed: (speed) => `02,${wordParam(speed, 0, 0xffff)}`,
    HWincline: (incline) => `03,${wordParam(incline, -0x8000, 0x7fff)}`,
    HWlevel: (level) => `04,${wordParam(level, 0, 0xff).slice(0, 2)}`,
  };
}
