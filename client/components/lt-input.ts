// The labelled text-input rows: props typed once and shared by lt-input and lt-input-rest.
import type { ExtractPropTypes, PropType } from 'vue';

export const ltInputProps = {
  title: { type: String, required: true as const, default: '' },
  hint: { type: String, default: '' },
  titleWidth: { type: String, default: '50px' },
  value: { type: String as PropType<string>, default: '' },
  disabled: { type: Boolean, default: false },
  focus: { type: Boolean, default: false },
  maxLength: { type: String, default: '' },
  splitLineVisible: { type: Boolean, default: true },
};

export type LtInputProps = ExtractPropTypes<typeof ltInputProps>;

export interface LtInputEmits {
  (e: 'input', text: string): void;
}

/** The placeholder: the hint, or "请输入{title}" when there is none. */
export function placeholderOf(title: string, hint: string): string {
  return hint ? hint : `请输入${title}`;
}

/** The maxlength attribute: empty means no limit. */
export function maxLengthOf(maxLength: string): number | undefined {
  const n = Number.parseInt(maxLength, 10);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * The caller owns the text: after each change is reported, the input shows the caller's value again,
 * so a value the caller keeps unchanged (or rewrites) replaces what was typed. Not while an input method
 * is composing, which would break the composition.
 */
export function followCaller(el: { value: string }, callerValue: string, composing: boolean): void {
  if (!composing && el.value !== callerValue) el.value = callerValue;
}
