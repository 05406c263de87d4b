// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import { firmwareBytes, type SeedFirmware } from './ota';

/**
 * Runs one firmware check against a server of its own. The seed is changed before the request, and
 * the server object is returned so a test can also read its request log.
 */
async function check(query: Record<string, string>, firmware?: Partial<SeedFirmware>) {
  const standIn = createStandInServer();
  // Merges only the given keys: `updateDue` alone keeps the seeded images, while `images: []`
  // replaces the whole list.
  if (firmware) Object.assign(standIn.state.firmware as SeedFirmware, firmware);
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  const response = await fetch(`${url}allapp.php/Otaupdater/checkOtaApk?${new URLSearchParams(query)}`);
  return { standIn, reply: await response.json() };
}

describe('Otaupdater/checkOtaApk', () => {
  it('reports the firmware up to date while the switch is off', async () => {
    const { reply, standIn } = await check({ version: '1.05', product: 'MV-TM01', langid: '1' });
    expect(reply.codes).toBe('1001');
    expect(reply.info).toBeUndefined();
    expect(standIn.requests[0]).toMatchObject({ path: 'allapp.php/Otaupdater/checkOtaApk', query: { version: '1.05', product: 'MV-TM01' } });
  });

  // The first model has an image of its own; the second has none and gets the one meant for any
  // model.
  it.each([
    ['MV-TM01', { vername: '1.06', link: 'allapp.php/Otaupdater/firmware?file=MV-TM01-1.06.bin' }],
    ['MV-XX99', { vername: '1.06', link: 'allapp.php/Otaupdater/firmware?file=MV-1.06.bin' }],
  ])('with the switch on, %s is offered its image', async (product, info) => {
    const { reply } = await check({ version: '1.05', product }, { updateDue: true });
    expect(reply).toEqual({ codes: '1002', info });
  });

  it('offers nothing when no image fits, even with the switch on', async () => {
    // The switch says that an update is due, but without an image there is no link to send, so the
    // answer stays "1001".
    const { reply } = await check({ version: '1.05', product: 'MV-TM01' }, { updateDue: true, images: [] });
    expect(reply.codes).toBe('1001');
  });

  it('reports the update due for the model whose image says so, switch off', async () => {
    // No override here: the image's own `due` flag is enough while the switch is off.
    const { reply } = await check({ version: '1.05', product: 'MV-TM02' });
    expect(reply).toEqual({ codes: '1002', info: { vername: '1.06', link: 'allapp.php/Otaupdater/firmware?file=MV-TM02-1.06.bin' } });
  });
});

describe('Otaupdater/firmware', () => {
  async function download(file: string) {
    const { url, close } = await createStandInServer().listen();
    onTestFinished(close);
    return fetch(`${url}allapp.php/Otaupdater/firmware?${new URLSearchParams({ file })}`);
  }

  it.each([
    ['MV-TM02-1.06.bin', 4100],
    ['MV-short.bin', 17],
  ])('serves %s as %i bytes', async (file, length) => {
    const response = await download(file);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The lengths in the rows are those of the seed. Comparing with the same generator shows that
    // the route used both this name and this length.
    expect(bytes).toEqual(firmwareBytes(file, length));
    // Guards against a constant filling: 4100 bytes need more than 100 distinct values, 17 bytes
    // at least 9.
    expect(new Set(bytes).size).toBeGreaterThan(Math.min(length, 200) / 2);
  });

  // `__proto__` can be read on a plain object without being listed, so the lookup must accept own
  // keys only.
  it.each(['nothing.bin', '__proto__', ''])('answers 404 for an unknown file %j', async (file) => {
    expect((await download(file)).status).toBe(404);
  });
});
