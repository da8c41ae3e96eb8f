import { bench, describe } from 'vitest';
import {
  IMPEDANCE_WINDOW,
  ImpedanceCalculator,
  ImpedanceRingBuffer,
} from '../src/features/session/eeg/data/impedance_calculator';
import { ImpedanceSnapshot } from '../src/features/session/eeg/data/impedance_snapshot';
import { nodeOnlyNote } from './support/node_only';

console.log(nodeOnlyNote('Impedance estimate'));

/**
 * The impedance estimate that the fit check and every recording make every 2 s: the four 500-sample
 * windows copied out of the ring buffer, one Goertzel pass per window, and the classified snapshot.
 */

const buffer = new ImpedanceRingBuffer(IMPEDANCE_WINDOW);
for (let i = 0; i < IMPEDANCE_WINDOW + 123; i++) {
  buffer.addFrame([0, 1, 2, 3].map((c) => (100 + 50 * c) * 18.7013 * Math.sin((Math.PI / 2) * i + c)));
}
const calculator = ImpedanceCalculator.standard;

describe('impedance', () => {
  bench('one estimate of four 500-sample windows (snapshot, compute, classify)', () => {
    ImpedanceSnapshot.fromValues(calculator.compute(buffer.snapshot()));
  });

  bench('one second of samples into the ring buffer (250 frames)', () => {
    for (let i = 0; i < 250; i++) buffer.addFrame([i, -i, i * 2, i + 0.5]);
  });
});
