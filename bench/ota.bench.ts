/**
 * The app's own work per firmware packet over a 256 KiB image, against the 8 ms that iOS leaves
 * between packets: building the packet and its CRC, the transfer's bookkeeping, the link
 * manager's write path and the run log entries, on a phone whose writes answer at once. A second
 * run leaves the run log out, to show its share. Prints the ratios; nothing here fails.
 */
import { bench, describe } from 'vitest';
import { PRIVACY_AGREED_KEY } from '../src/app/privacy';
import { ANSWER_TIMEOUT_MS, PACED_PACKET_MS, packetCount, sendImage } from '../src/common/ota';
import { createSimPlatform } from '../src/platform/sim';
import { BleUuid } from '../src/platform/ble';
import { testApp } from '../tests/app';

const IMAGE = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 31 + 7) & 0xff);
const COUNT = packetCount(IMAGE.length);

function linkedApp() {
  const sim = createSimPlatform({ storage: { [PRIVACY_AGREED_KEY]: true } });
  sim.ble.write = async () => undefined;
  const app = testApp(sim);
  app.store.commit('changeBleServer', { index: 0, str: 'C0:4D:56:00:00:13' });
  app.autoBlue.otaserviceId = { uuid: BleUuid.updateService, isPrimary: true };
  app.autoBlue.otauuid = BleUuid.updateCharacteristic;
  return app;
}

async function transfer(withLog: boolean) {
  const app = linkedApp();
  if (!withLog) app.runLog.writeLog = () => {};
  let progress = 0;
  const started = performance.now();
  const outcome = await sendImage(IMAGE, {
    write: (frame, mode) => app.blus.onSendCommands(frame, mode),
    // The pacing is what is measured against, so nothing is waited here; the watchdog never fires.
    delay: (ms) => (ms === ANSWER_TIMEOUT_MS ? new Promise(() => {}) : Promise.resolve()),
    paced: false,
    linkLost: () => false,
    onPacket: (n, packet) => app.runLog.writeLog(packet, n),
    onProgress: (p) => (progress = p),
  });
  const perPacket = (performance.now() - started) / COUNT;
  if (!outcome.ok || progress !== 100) throw new Error('the transfer did not complete');
  console.log(
    `firmware packets${withLog ? '' : ' (no run log)'}: ${COUNT} in ${(perPacket * COUNT).toFixed(0)} ms,`
    + ` ${(perPacket * 1000).toFixed(1)} µs per packet = ${(perPacket / PACED_PACKET_MS).toFixed(4)} of the ${PACED_PACKET_MS} ms pacing`,
  );
  app.exit();
}

describe('firmware update, 256 KiB image', () => {
  const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
  bench('app work per packet', async () => transfer(true), once);
  bench('app work per packet, run log left out', async () => transfer(false), once);
});
