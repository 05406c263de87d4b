/*
 * Drives the run log through an in-memory key-value store and a hand-moved clock. Entries reach
 * memory as soon as writeLog returns, while storage follows in a deferred flush, so tests call
 * settle() before looking at storage. Comparing stored() with log.read() then shows whether the
 * saved pieces and the text in memory agree. The cases cover batching, write cost, restart,
 * message formatting, password masking, both size caps, the single-text layout and failing
 * dependencies.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createKeyValueStorage, memoryTextStore } from '../platform/shared/storage';
import {
  createRunLog,
  RUN_LOG_CHUNK_CHARS,
  RUN_LOG_KEY,
  RUN_LOG_MAX_CHARS,
  RUN_LOG_MAX_ENTRY,
  RUN_LOG_MAX_LINES,
  RUN_LOG_PATH,
} from './runLog';

/**
 * Months count from 0 in Date.UTC, so 2 is March and the stamp reads 2025-03-14T09:30:05.120Z.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 5, 120);

/**
 * The clock reads `now` on each call, so tick() also moves the time of a log already created.
 */
function setup() {
  const storage = createKeyValueStorage(memoryTextStore());
  let now = T0;
  const clock = { now: () => now };
  return { storage, log: createRunLog(storage, clock), tick: (ms: number) => (now += ms) };
}

/** The log as it is stored: its pieces, oldest first. */
function stored(storage: ReturnType<typeof createKeyValueStorage>): string {
  // The main key holds the list of piece ids, not text; anything but a list gives an empty string.
  const ids = storage.get(RUN_LOG_KEY);
  return Array.isArray(ids) ? ids.map((id) => String(storage.get(`${RUN_LOG_KEY}.${id}`))).join('\n') : '';
}

/** Lets the log's deferred storage write run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('runLog', () => {
  it('keeps one line per entry with time and code, and stores it after the call returns', async () => {
    const { storage, log, tick } = setup();
    expect(log.filePath).toBe('');
    expect(log.writeLog('搜索设备', 0)).toBeUndefined();
    tick(1500);
    log.writeLog('02,51,51,03', 2);
    // The flush is a promise callback, so it cannot run before this test's first await.
    expect(storage.has(RUN_LOG_KEY)).toBe(false);
    expect(log.read()).toBe('2025-03-14T09:30:05.120Z [0] 搜索设备\n2025-03-14T09:30:06.620Z [2] 02,51,51,03');
    expect(log.filePath).toBe(RUN_LOG_PATH);
    await settle();
    expect(stored(storage)).toBe(log.read());
  });

  it('writes storage once for a burst of entries in one turn', async () => {
    const { storage, log } = setup();
    // Spying after the log was made still works, because flush looks up `storage.set` at each
    // call.
    const set = vi.spyOn(storage, 'set');
    for (let i = 0; i < 50; i++) log.writeLog(`device ${i}`, 1);
    await settle();
    // The piece and the list of pieces.
    expect(set).toHaveBeenCalledTimes(2);
    log.writeLog('later', 2);
    await settle();
    // Fifty short lines stay far below RUN_LOG_CHUNK_CHARS, so the new line joins the same piece:
    // one more write, and none for the unchanged id list.
    expect(set).toHaveBeenCalledTimes(3);
  });

  it('costs a bounded write per line once full: only the pieces that changed are stored', async () => {
    const { storage, log } = setup();
    // Each line takes 330 characters (29 of prefix, 300 of text, a newline), so the character cap
    // of 262144 bites first, at 794 lines, long before the line cap.
    for (let i = 0; i < RUN_LOG_MAX_LINES * 2; i++) log.writeLog(`poll ${i} `.padEnd(300, '.'), 2);
    await settle();
    // Spied only now, so the initial fill is left out of the measured cost.
    const set = vi.spyOn(storage, 'set');
    for (let i = 0; i < 200; i++) {
      log.writeLog(`poll more ${i}`, 2);
      await settle();
    }
    const written = set.mock.calls.reduce((sum, [, value]) => sum + JSON.stringify(value).length, 0);
    // One new line rewrites the newest piece and, when trimming cuts into it, the oldest one. Two
    // pieces plus a short id list stay below 2.5 pieces; rewriting the whole log would take about
    // 16.
    expect(written / 200).toBeLessThan(2.5 * RUN_LOG_CHUNK_CHARS);
    expect(stored(storage)).toBe(log.read());
    expect(createRunLog(storage, { now: () => T0 }).read()).toBe(log.read());
  });

  it('picks up the log of an earlier run from storage', async () => {
    const { storage, log } = setup();
    log.writeLog('before restart', 6);
    await settle();
    const again = createRunLog(storage, { now: () => T0 + 60_000 });
    expect(again.filePath).toBe(RUN_LOG_PATH);
    again.writeLog('after restart', 8);
    // The ISO time is 24 characters long and a space follows, so slice(25) leaves the code and
    // message whatever the clock said.
    expect(again.read().split('\n').map((line) => line.slice(25))).toEqual(['[6] before restart', '[8] after restart']);
  });

  // Each row gives a name, a message and its expected text. Errors are handled before JSON, which
  // would turn them into `{}`, and line breaks become a literal `\n` so that one entry stays one
  // line.
  it.each<[string, unknown, string]>([
    ['a text', 'device AA state has changed, connected: true', 'device AA state has changed, connected: true'],
    ['a list of texts', ['02', '41', '02'], '["02","41","02"]'],
    ['bytes', Uint8Array.of(0x02, 0x51, 0x51, 0x03), '02,51,51,03'],
    ['an array buffer', Uint8Array.of(0xab, 0x01).buffer, 'ab,01'],
    ['a record', { deviceId: 'AA', RSSI: -60, advertisData: Uint8Array.of(1, 2) }, '{"deviceId":"AA","RSSI":-60,"advertisData":"01,02"}'],
    ['an error', new TypeError('write failed'), 'TypeError: write failed'],
    ['a platform failure', { errMsg: 'writeBLECharacteristicValue:fail', errCode: 10008 }, '{"errMsg":"writeBLECharacteristicValue:fail","errCode":10008}'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a text over several lines', 'first\nsecond\r\nthird', 'first\\nsecond\\nthird'],
  ])('writes %s on one line', (_name, message, text) => {
    const { log } = setup();
    log.writeLog(message, 3);
    expect(log.read()).toBe(`2025-03-14T09:30:05.120Z [3] ${text}`);
  });

  // Quoted JSON keys are masked first, then `key=value` pairs, whose value ends at characters such
  // as `&`, `;` or a space. The record row covers an escaped quote inside a password and a number
  // without quotes.
  it.each<[string, unknown, string]>([
    ['a query string', 'user/login?email=a@b.cn&password=hunter2&langid=1', 'user/login?email=a@b.cn&password=***&langid=1'],
    ['a Wi-Fi setting', 'ssid=home pwd=s3cr3t!', 'ssid=home pwd=***'],
    ['upper case and another prefix', 'NEWPASSWORD=abc;next', 'NEWPASSWORD=***;next'],
    ['a record', { ssid: 'home', password: 'se"cret', pwd: 1234 }, '{"ssid":"home","password":"***","pwd":"***"}'],
    ['a nested record', { body: { user: 'u', wifiPwd: 'x' } }, '{"body":{"user":"u","wifiPwd":"***"}}'],
  ])('never stores a password in %s', async (_name, message, text) => {
    const { storage, log } = setup();
    log.writeLog(message, 10);
    await settle();
    expect(log.read()).toBe(`2025-03-14T09:30:05.120Z [10] ${text}`);
    expect(String(storage.get(RUN_LOG_KEY))).not.toMatch(/hunter2|s3cr3t|se\\"cret|1234|abc/);
  });

  it('leaves texts that only mention a password alone', () => {
    const { log } = setup();
    // Masking needs an `=` after the word, or a quoted key with a colon; plain prose has neither.
    log.writeLog('password reset requested', 0);
    expect(log.read()).toMatch(/password reset requested$/);
  });

  it(`keeps the newest ${RUN_LOG_MAX_LINES} lines`, async () => {
    const { storage, log } = setup();
    // 2150 entries of about 40 characters stay under the character cap, so the line cap alone
    // drops entries 0 to 149.
    for (let i = 0; i < RUN_LOG_MAX_LINES + 150; i++) log.writeLog(`entry ${i}`, 2);
    await settle();
    const lines = stored(storage).split('\n');
    expect(lines).toHaveLength(RUN_LOG_MAX_LINES);
    expect(lines[0]).toMatch(/ entry 150$/);
    expect(lines.at(-1)).toMatch(/ entry 2149$/);
  });

  it('keeps the text within its size cap, newest entries first, and cuts an oversized entry', async () => {
    const { storage, log } = setup();
    // Messages of 8192 characters are cut to 4096 plus the ellipsis. With prefix and newline a
    // line counts 4127, so 63 lines fit into 262144.
    for (let i = 0; i < 200; i++) log.writeLog(`${i} `.padEnd(RUN_LOG_MAX_ENTRY * 2, 'x'), 1);
    await settle();
    const text = stored(storage);
    expect(text.length).toBeLessThanOrEqual(RUN_LOG_MAX_CHARS);
    const lines = text.split('\n');
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.at(-1)).toMatch(/ \[1\] 199 x+…$/);
    // The 40 spare characters cover the 29 of time and code and the ellipsis: 4126 against a limit
    // of 4136.
    for (const line of lines) expect(line.length).toBeLessThan(RUN_LOG_MAX_ENTRY + 40);
  });

  it('trims an oversized log left whole by an earlier version, and keeps it in pieces from then on', async () => {
    // A plain string under the main key is split into pieces of 200 lines, then trimmed from the
    // front, leaving `old 3000` to `old 4999`.
    const storage = createKeyValueStorage(memoryTextStore({ [RUN_LOG_KEY]: Array.from({ length: 5000 }, (_, i) => `old ${i}`).join('\n') }));
    const log = createRunLog(storage, { now: () => T0 });
    const lines = log.read().split('\n');
    expect(lines).toHaveLength(RUN_LOG_MAX_LINES);
    expect(lines.at(-1)).toBe('old 4999');
    // Loading alone stores nothing; the first entry schedules the flush that replaces the single
    // text with pieces and their id list.
    log.writeLog('new', 1);
    await settle();
    expect(stored(storage)).toBe(log.read());
  });

  it('never throws at its callers, whatever fails', async () => {
    const broken = {
      get: () => {
        throw new Error('storage gone');
      },
      // Answering true makes the log go on to `get`, so the failure while loading is exercised
      // too.
      has: () => true,
      set: () => {
        throw new Error('quota exceeded');
      },
      remove: () => undefined,
    };
    const log = createRunLog(broken, { now: () => T0 });
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    // JSON.stringify throws on the cycle and on the bigint below, so both fall back to String().
    // The object without a prototype serialises as `{}` and never reaches String(), which would
    // throw on it.
    expect(() => log.writeLog(circular, 1)).not.toThrow();
    expect(() => log.writeLog(Object.create(null), 1)).not.toThrow();
    expect(() => log.writeLog({ big: 10n }, 1)).not.toThrow();
    await settle();
    // The failed flush loses nothing in memory, so all three entries can still be read.
    expect(log.read().split('\n')).toHaveLength(3);

    // The time is read before the line is appended, so a throwing clock costs that entry but not
    // the caller.
    const noClock = createRunLog(createKeyValueStorage(memoryTextStore()), {
      now: () => {
        throw new Error('no clock');
      },
    });
    expect(() => noClock.writeLog('x', 0)).not.toThrow();
  });

  it('takes any message and code', async () => {
    const { log } = setup();
    // The code is arbitrary as well; a value that String() cannot convert throws inside writeLog's
    // own try block.
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.integer(), fc.double(), fc.anything()), (message, code) => {
        expect(() => log.writeLog(message, code as number)).not.toThrow();
      }),
    );
    await settle();
  });
});
