import type { Box } from './box';
import { BoxBaseImpl } from './box_base_impl';
import type { TesselKey } from './frame';

/** A box whose values are all held in memory. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> implements Box<E> {
  get(key: TesselKey): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (this.copy(frame.value) as E);
  }

  get values(): E[] {
    this.checkOpen();
    const values = this.keystore.getValues();
    for (let i = 0; i < values.length; i++) values[i] = this.copy(values[i]);
    return values as E[];
  }

  decodeLazyTexts(pause: () => boolean = () => false): boolean {
    this.checkOpen();
    return this.keystore.decodeLazyTexts(pause);
  }

  get valuesAsLoaded(): unknown[] {
    this.checkOpen();
    return this.keystore.getValuesAsLoaded();
  }
}
