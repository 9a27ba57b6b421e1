// The signature pad's strokes, kept apart from the component so that they can
// be exported and tested without a screen. Snapshots are immutable: every
// change makes a new `strokes` array, which is what React re-renders on.

export interface StrokePoint {
  x: number;
  y: number;
}

export type Stroke = readonly StrokePoint[];

export const SIGNATURE_PEN_COLOR = '#FFFFFF';
export const SIGNATURE_BACKGROUND_COLOR = '#000000';
export const SIGNATURE_STROKE_WIDTH = 3;

type Listener = () => void;

export class SignatureStore {
  private strokeList: readonly Stroke[] = [];
  private drawing = false;
  private listeners = new Set<Listener>();
  private disposed = false;

  get strokes(): readonly Stroke[] {
    return this.strokeList;
  }

  get isEmpty(): boolean {
    return this.strokeList.length === 0;
  }

  /** Starts a new stroke at the point (a stroke of one point is a dot). */
  beginStroke(point: StrokePoint): void {
    if (this.disposed || !isFinitePoint(point)) return;
    this.strokeList = [...this.strokeList, [copy(point)]];
    this.drawing = true;
    this.emit();
  }

  /** Extends the stroke being drawn; ignored when no stroke is open. */
  addPoint(point: StrokePoint): void {
    if (this.disposed || !this.drawing || !isFinitePoint(point)) return;
    const last = this.strokeList[this.strokeList.length - 1];
    const end = last[last.length - 1];
    if (end.x === point.x && end.y === point.y) return;
    this.strokeList = [...this.strokeList.slice(0, -1), [...last, copy(point)]];
    this.emit();
  }

  endStroke(): void {
    this.drawing = false;
  }

  clear(): void {
    this.drawing = false;
    if (this.strokeList.length === 0) return;
    this.strokeList = [];
    this.emit();
  }

  /** Calls the listener after every change; answers the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops the strokes and the listeners; the store takes no more input. */
  dispose(): void {
    this.disposed = true;
    this.drawing = false;
    this.strokeList = [];
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function isFinitePoint(point: StrokePoint): boolean {
  return Number.isFinite(point.x) && Number.isFinite(point.y);
}

function copy(point: StrokePoint): StrokePoint {
  return { x: point.x, y: point.y };
}
