import type { ExtractPropTypes } from 'vue';

export const emptyViewProps = {
  /** distance from the top, e.g. "150px" */
  marginTop: { type: String, default: '0px' },
  hint: { type: String, default: '暂无数据' },
};

export type EmptyViewProps = ExtractPropTypes<typeof emptyViewProps>;
