/**
 * Draws the game's state in board pixels: the background and the road are a layer of their own that
 * is only moved (the screen's compositor shifts it without painting a pixel), and the canvas over it
 * holds what moves on the road and the readings (its context is scaled to the device's pixel ratio).
 * Nothing here allocates on a frame: the pictures are bitmaps made once per start, and a reading's
 * text is built again only when its value changes.
 */
import type { GameState } from './game';

export const ROAD_COLOUR = '#47568e';
const FONT = '15px sans-serif';
const TEXT_COLOUR = '#ffffff';
const SHADOW_COLOUR = '#000000';
const NO_SHADOW = 'rgba(0, 0, 0, 0)';
const SHADOW_OFFSET = 7;
const SHADOW_BLUR = 5;
/**
 * The most device pixels per board pixel the canvas is drawn at. A full-screen canvas at a phone's
 * ratio 3 costs more to hand to the screen each frame than the game's whole script; at 2 it stays sharp.
 */
export const MAX_PIXEL_RATIO = 2;

/** A length of board pixels in whole device pixels, at least one: the size of the bitmaps made from the pictures. */
export const devicePixels = (length: number, ratio: number) => Math.max(1, Math.round(length * ratio));

/** The ratio the canvas and its bitmaps are made at for a device's pixel ratio. */
export function boardPixelRatio(deviceRatio: number): number {
  return Math.min(MAX_PIXEL_RATIO, deviceRatio > 0 ? deviceRatio : 1);
}

/**
 * The background under the canvas: two copies of its picture one above the other, and the road over
 * them. Moving it costs no painting, which copying the full-screen picture on every frame did.
 */
export interface Scenery {
  /** The upper copy's top at `y - H` and the lower's at `y`, so the two cover the board for 0 <= y <= H. */
  scroll(y: number): void;
  hide(): void;
}

export interface Pictures {
  car: CanvasImageSource;
  oil: CanvasImageSource;
  sand: CanvasImageSource;
  fly: CanvasImageSource;
}

/** The part of a 2D context the board uses. */
export type Board2D = Pick<CanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillText' | 'fillStyle' | 'font' | 'shadowColor' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowBlur'>;

/** One reading's text, kept until its value changes. */
class Reading {
  private value = NaN;
  text = '';
  constructor(private readonly before: string, private readonly after: string) {}
  of(value: number): string {
    // Numbers are written as they are, without rounding.
    if (value !== this.value) {
      this.value = value;
      this.text = this.before + value + this.after;
    }
    return this.text;
  }
}

export interface Painter {
  draw(state: GameState): void;
  clear(state: GameState): void;
}

/** `ratio`: device pixels per board pixel; shadows are drawn in device pixels, so they are scaled by hand. */
export function createPainter(ctx: Board2D, scenery: Scenery, pictures: Pictures, ratio: number): Painter {
  const distance = new Reading('当前距离：', 'km');
  const speed = new Reading('当前速度：', 'km/h');
  const time = new Reading('当前时间：', 's');
  const fuel = new Reading('剩余燃料：', 's');

  return {
    clear(state) {
      scenery.hide();
      ctx.clearRect(0, 0, state.layout.W, state.layout.H);
    },
    draw(state) {
      const b = state.layout;
      const { W, H } = b;
      scenery.scroll(state.bgY);
      ctx.clearRect(0, 0, W, H);
      if (state.sandCode) ctx.drawImage(pictures.sand, b.roadX, state.sandY, b.roadW, b.bandH);
      if (state.flyCode) ctx.drawImage(pictures.fly, b.roadX, state.flyY, b.roadW, b.bandH);
      ctx.drawImage(pictures.car, b.carX, b.carY, b.carW, b.carH);
      if (state.oilCode) ctx.drawImage(pictures.oil, b.oilX, state.oilY, b.oilW, b.oilH);

      ctx.font = FONT;
      ctx.fillStyle = TEXT_COLOUR;
      ctx.shadowColor = SHADOW_COLOUR;
      ctx.shadowOffsetX = SHADOW_OFFSET * ratio;
      ctx.shadowOffsetY = SHADOW_OFFSET * ratio;
      ctx.shadowBlur = SHADOW_BLUR * ratio;
      const left = (W / 2 - 105) / 2;
      ctx.fillText(distance.of(state.distance), left, 40);
      ctx.fillText(speed.of(state.speed), left, 60);
      ctx.fillText(time.of(state.time), left, 80);
      ctx.fillText(fuel.of(state.oilVal), W / 2 + 15, 40);
      ctx.shadowColor = NO_SHADOW;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 0;
      ctx.shadowBlur = 0;
    },
  };
}
