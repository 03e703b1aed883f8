// A canvas and 2D context that record what is drawn, for drawing tests in Node:
// rectangles with the colour they were filled in, filled paths with their points,
// texts with colour and font. Text width is 6 units per character (`measureText`).

export interface DrawnRect { op: 'rect'; style: string; x: number; y: number; w: number; h: number }
export interface DrawnPath { op: 'path'; style: string; points: [number, number][] }
export interface DrawnText { op: 'text'; style: string; font: string; text: string; x: number; y: number }
export interface DrawnOther { op: 'clear' | 'image' | 'roundRect'; args: number[] }
export type Drawn = DrawnRect | DrawnPath | DrawnText | DrawnOther;

export class FakeContext {
  fillStyle: unknown = '#000000';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  readonly log: Drawn[] = [];
  /** Every call made, by name (including measureText). */
  calls = 0;
  private path: [number, number][] = [];

  fillRect(x: number, y: number, w: number, h: number): void {
    this.calls++;
    this.log.push({ op: 'rect', style: String(this.fillStyle), x, y, w, h });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.calls++;
    this.log.push({ op: 'clear', args: [x, y, w, h] });
  }
  beginPath(): void {
    this.calls++;
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.calls++;
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this.calls++;
    this.path.push([x, y]);
  }
  closePath(): void {
    this.calls++;
  }
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    this.calls++;
    this.log.push({ op: 'roundRect', args: [x, y, w, h, r] });
    this.path.push([x, y], [x + w, y], [x + w, y + h], [x, y + h]);
  }
  fill(): void {
    this.calls++;
    this.log.push({ op: 'path', style: String(this.fillStyle), points: this.path });
    this.path = [];
  }
  fillText(text: string, x: number, y: number): void {
    this.calls++;
    this.log.push({ op: 'text', style: String(this.fillStyle), font: this.font, text, x, y });
  }
  measureText(text: string): { width: number } {
    this.calls++;
    return { width: text.length * 6 };
  }
  drawImage(_image: unknown, dx: number, dy: number): void {
    this.calls++;
    this.log.push({ op: 'image', args: [dx, dy] });
  }

  rects(style?: string): DrawnRect[] {
    return this.log.filter((d): d is DrawnRect => d.op === 'rect' && (style === undefined || d.style === style));
  }
  paths(style?: string): DrawnPath[] {
    return this.log.filter((d): d is DrawnPath => d.op === 'path' && (style === undefined || d.style === style));
  }
  texts(): DrawnText[] {
    return this.log.filter((d): d is DrawnText => d.op === 'text');
  }
  reset(): void {
    this.log.length = 0;
    this.calls = 0;
  }
}

/** A canvas shown at `clientWidth` × `clientHeight` CSS pixels. */
export class FakeCanvas {
  width = 300;
  height = 150;
  clientWidth: number;
  clientHeight: number;
  left = 0;
  readonly ctx = new FakeContext();
  /** Options the context was asked for. */
  options: unknown;

  constructor(w: number, h: number) {
    this.clientWidth = w;
    this.clientHeight = h;
  }
  getContext(_kind: '2d', options?: unknown): FakeContext {
    this.options = options;
    return this.ctx;
  }
  getBoundingClientRect(): { left: number; width: number } {
    return { left: this.left, width: this.clientWidth };
  }
}

/** Sets the pixel ratio the drawing code reads, for the length of `fn`. */
export function withDpr<T>(dpr: number, fn: () => T): T {
  const g = globalThis as { devicePixelRatio?: number };
  const before = g.devicePixelRatio;
  g.devicePixelRatio = dpr;
  try {
    return fn();
  } finally {
    if (before === undefined) delete g.devicePixelRatio;
    else g.devicePixelRatio = before;
  }
}
