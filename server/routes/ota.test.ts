// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import type { SeedFirmware } from './ota';

async function check(query: Record<string, string>, firmware?: Partial<SeedFirmware>) {
  const standIn = createStandInServer();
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

  it.each([
    ['MV-TM01', { vername: '1.06', link: 'firmware/MV-TM01-1.06.bin' }],
    ['MV-XX99', { vername: '1.06', link: 'firmware/MV-1.06.bin' }],
  ])('with the switch on, %s is offered its image', async (product, info) => {
    const { reply } = await check({ version: '1.05', product }, { updateDue: true });
    expect(reply).toEqual({ codes: '1002', info });
  });

  it('offers nothing when no image fits, even with the switch on', async () => {
    const { reply } = await check({ version: '1.05', product: 'MV-TM01' }, { updateDue: true, images: [] });
    expect(reply.codes).toBe('1001');
  });
});
