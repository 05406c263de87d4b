// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import type { StoredRecord } from './motion';

/**
 * A valid upload that the tests vary by spreading changes over it. All values are texts, as a
 * query carries them, and the leading null in `detail` is an allowed sample. An end at 1700000900
 * less 900 seconds puts the start at 1700000000.
 */
const record = {
  brandid: '100', stype: '2', uid: '1001', type: '3', distance: '1.50', watts: '0', kj: '41.80', advrpm: '121',
  rpm: '1815', deviceid: '1', bpm: '96', kcal: '10', times: '900', realtimes: '1700000900',
  detail: '[null,{"min":2,"reta":96,"speed":"6.0","advrpm":120,"drag":0}]',
};

/**
 * Also returns the server object, so tests can look into the stored state and not just at the
 * replies.
 */
async function server() {
  const s = createStandInServer();
  const { url, close } = await s.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string>) =>
    (await fetch(`${url}mvapp.php/motion/${path}?${new URLSearchParams(query)}`)).json();
  return { s, get, url };
}

describe('motion/runuploadinfo and motion/recorddetail', () => {
  it('stores a record and gives it back by its id', async () => {
    const { get } = await server();
    expect(await get('runuploadinfo', record)).toEqual({ codes: '1002', rid: 1 });
    expect(await get('runuploadinfo', { ...record, type: '9' })).toEqual({ codes: '1002', rid: 2 });
    const reply = await get('recorddetail', { rid: '1', brandid: '100' });
    // 900 seconds come back as 15 minutes. The datetime is matched by shape only, because its
    // value depends on the time zone of the machine.
    expect(reply).toMatchObject({
      res: 'success',
      recordetal: {
        rid: 1, type: 3, stype: 2, distance: 1.5, starttime: 1700000000, endtime: 1700000900, times: 15, kcal: 10,
        advrpm: 121, kj: 41.8, username: 'Demo', datetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    });
  });

  // Each row spoils one field of the valid record. The last one is valid JSON and a list, but its
  // items are numbers where objects or null are required.
  it.each([
    ['a type that is no record kind', { type: '5' }],
    ['a negative distance', { distance: '-1' }],
    ['times that are not whole seconds', { times: '1.5' }],
    ['no uid', { uid: '' }],
    ['a detail that is not JSON', { detail: '{' }],
    ['a detail that is not a list of samples', { detail: '[1,2]' }],
  ])('refuses %s and stores nothing', async (_name, change) => {
    const { s, get } = await server();
    const reply = await get('runuploadinfo', { ...record, ...change });
    expect(reply).toMatchObject({ codes: '1001', msg: expect.any(String) });
    // Validation comes before the store is created, so after a refusal even an empty store would
    // be wrong.
    expect(s.state.motion).toBeUndefined();
  });

  it('takes the record from a POST body, numbers as numbers, and stores a record sent again once', async () => {
    const { s, url } = await server();
    const post = async (body: Record<string, unknown>) => (await fetch(`${url}mvapp.php/motion/runuploadinfo`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    })).json();
    // Four hours of samples: far beyond what a query carries.
    const detail = JSON.stringify(Array.from({ length: 240 }, (_, i) => ({ min: i + 1, reta: 96, speed: '8.0', advrpm: 150, drag: 2 })));
    // 14,400 seconds are four hours, matching the 240 one-minute samples. `detail` stays a JSON
    // text inside the JSON body, while the other changed numbers are sent as real numbers.
    const body = { ...record, distance: 32.4, times: 14_400, uid: 1001, stype: 2, type: 3, detail, recordid: 'r-1' };
    expect(await post(body)).toEqual({ codes: '1002', rid: 1 });
    expect(await post(body)).toEqual({ codes: '1002', rid: 1 });
    // Everything but the recordid is the same here, so it is the id alone that makes a second
    // record.
    expect(await post({ ...body, recordid: 'r-2' })).toEqual({ codes: '1002', rid: 2 });
    const records = (s.state.motion as { records: StoredRecord[] }).records;
    // A detail length of 240 shows that the text was parsed into a list before storing.
    expect(records.map((r) => [r.rid, r.recordid, r.distance, r.times, r.detail.length])).toEqual([
      [1, 'r-1', 32.4, 14_400, 240], [2, 'r-2', 32.4, 14_400, 240],
    ]);
  });

  it('answers "error" for an unknown record', async () => {
    const { get } = await server();
    expect(await get('recorddetail', { rid: '7' })).toEqual({ res: 'error' });
  });
});
