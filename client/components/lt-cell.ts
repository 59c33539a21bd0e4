/*
 * Declares a cell row's props and derives their type; the three switches are on unless the caller
 * turns them off.
 */
import type { ExtractPropTypes } from 'vue';

export const ltCellProps = {
  title: { type: String, required: true as const, default: '' },
  value: { type: String, default: '' },
  splitLineVisible: { type: Boolean, default: true },
  rightArrowVisible: { type: Boolean, default: true },
  clickActive: { type: Boolean, default: true },
};

export type LtCellProps = ExtractPropTypes<typeof ltCellProps>;
