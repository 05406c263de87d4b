/**
 * The camera's code scanner in a browser: the built-in barcode detector where there is one, else a
 * QR decoder loaded only when a scan opens. Like a phone's system scanner it draws its own view and
 * says so itself when the browser can do neither.
 */
import type { BarcodeScanner, PlatformFailure } from '../types';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Resolves to undefined when the frame shows no code, which is the normal result while the user is
 * still aiming.
 */
type Decode = (video: HTMLVideoElement) => Promise<string | undefined>;

/**
 * The pause between the end of one attempt and the start of the next, so slow decoding never piles
 * up.
 */
const SCAN_EVERY_MS = 150;

const texts = () => (navigator.language.toLowerCase().startsWith('zh')
  ? { hint: '将二维码放入框内', cancel: '取消', unavailable: '此浏览器无法使用相机扫码' }
  : { hint: 'Place the code inside the frame', cancel: 'Cancel', unavailable: 'This browser cannot scan codes with the camera' });

async function builtInDecoder(): Promise<Decode | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    // A browser may have the detector class yet not support QR codes. Undefined from here sends
    // the scan on to the library decoder.
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
  } catch {
    return undefined;
  }
  const detector = new Detector({ formats: ['qr_code'] });
  return async (video) => (await detector.detect(video))[0]?.rawValue;
}

async function libraryDecoder(): Promise<Decode> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  // Pixels are read back on every attempt, and this hint keeps the canvas suited to frequent
  // reads.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas');
  return async (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    // A video has no dimensions until its metadata has loaded, and reading a zero-sized image
    // would throw.
    if (!width || !height) return undefined;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return jsQR(context.getImageData(0, 0, width, height).data, width, height)?.data;
  };
}

function overlay() {
  const t = texts();
  const root = document.createElement('div');
  root.className = 'code-scanner';
  root.setAttribute('role', 'dialog');
  root.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;color:#fff;font:16px sans-serif;';
  const video = document.createElement('video');
  // Muted and inline playback lets the preview start without a further tap, and keeps iPhones from
  // opening it in their own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'width:80%;max-width:360px;aspect-ratio:1;object-fit:cover;border:2px solid #0c81bb;border-radius:12px;';
  const message = document.createElement('p');
  message.className = 'code-scanner-message';
  message.textContent = t.hint;
  const cancel = document.createElement('button');
  cancel.textContent = t.cancel;
  cancel.style.cssText = 'padding:10px 40px;border:0;border-radius:20px;background:#fff;color:#23262d;font-size:16px;';
  root.append(video, message, cancel);
  document.body.append(root);
  return { root, video, message, cancel, unavailable: t.unavailable };
}

export function createWebScanner(): BarcodeScanner {
  return {
    scan() {
      return new Promise<string>((resolve, reject) => {
        const view = overlay();
        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // The single way out for both success and failure. It settles the promise once, stops the
        // pending attempt, releases the camera and removes the view; later calls do nothing.
        const finish = (result: { text: string } | PlatformFailure) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((track) => track.stop());
          view.root.remove();
          if ('text' in result) resolve(result.text);
          else reject(result);
        };
        // Until the user closes it, the view says why nothing can be scanned.
        const unavailable = () => {
          if (done) return;
          view.message.textContent = view.unavailable;
          view.video.remove();
          // The promise stays pending while the message is shown. The button now rejects with the
          // unavailable error in place of the cancel one, so the caller can tell them apart.
          view.cancel.onclick = () => finish({ errMsg: 'scanCode:fail unavailable' });
        };
        // Set before the camera is requested, so the user can cancel while the browser's
        // permission prompt is pending.
        view.cancel.onclick = () => finish({ errMsg: 'scanCode:fail cancel' });

        void (async () => {
          if (!navigator.mediaDevices?.getUserMedia) return unavailable();
          try {
            // If the user cancels during this wait, finish runs with no stream to stop, so the
            // tracks are stopped right after it resolves.
            stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
          } catch {
            return unavailable();
          }
          // Cancelled while the camera was being opened.
          if (done) return stream.getTracks().forEach((track) => track.stop());
          let decode: Decode;
          try {
            // The library is loaded only when the built-in detector cannot be used, and a failed
            // load ends in the unavailable message.
            decode = (await builtInDecoder()) ?? (await libraryDecoder());
          } catch {
            return unavailable();
          }
          view.video.srcObject = stream;
          await view.video.play().catch(() => undefined);
          const look = async () => {
            // Ends the loop if the user cancelled while the decoder was loading or the preview was
            // starting.
            if (done) return;
            // A frame that fails to decode counts as one without a code, and so does an empty
            // text; the next attempt follows after the pause.
            const text = await decode(view.video).catch(() => undefined);
            if (text) finish({ text });
            else timer = setTimeout(() => void look(), SCAN_EVERY_MS);
          };
          void look();
        })();
      });
    },
  };
}
