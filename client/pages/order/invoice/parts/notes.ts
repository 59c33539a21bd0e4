import type { PickUpNote } from '../../../../common/records';

/** A note as the invoice screens draw it: its total with two decimals, and its check mark. */
export interface NoteItem extends PickUpNote {
  TotalAmount: string;
  index: boolean;
}

export const toItem = (n: PickUpNote): NoteItem => ({
  ...n,
  TotalAmount: (Number(n.trueDeliveryPrice ?? 0) + Number(n.freight ?? 0)).toFixed(2),
  index: false,
});

/** Yuan added up in fen, so that 0.1 + 0.2 stays 0.3. */
export const addYuan = (a: number, b: number) => Math.round(a * 100 + b * 100) / 100;
