import type { BarcodeScanner, PlatformFailure } from '../types';
import { setupCode } from './ble/blufi';

/** The device whose setup code the simulated camera sees unless told otherwise. */
export const simScannedDevice = 'MV-TM30 WiFi Treadmill';
/** How long the simulated scan takes, ms. */
export const SIM_SCAN_MS = 300;

export interface SimScanner extends BarcodeScanner {
  /** What the next and every later scan yields: a text, or a cancel. */
  answer: string | 'cancel';
  /** Points the camera at the setup code of the device called `name`. */
  showDevice(name: string): void;
}

export function createSimScanner(): SimScanner {
  const scanner: SimScanner = {
    answer: setupCode(simScannedDevice),
    showDevice(name) {
      scanner.answer = setupCode(name);
    },
    scan() {
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (scanner.answer === 'cancel') reject({ errMsg: 'scanCode:fail cancel' } satisfies PlatformFailure);
          else resolve(scanner.answer);
        }, SIM_SCAN_MS);
      });
    },
  };
  return scanner;
}
