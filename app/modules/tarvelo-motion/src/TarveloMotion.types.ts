/** One accelerometer reading in m/s², gravity included. */
export interface MotionSample {
  x: number;
  y: number;
  z: number;
}

export type TarveloMotionEvents = {
  onSample: (sample: MotionSample) => void;
};
