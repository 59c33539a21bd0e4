// The preview of a signed contract, which the waybill detail, the order detail and the message center open.
import type { Api } from './api';

export const NO_PREVIEW_TEXT = '获取预览链接失败[500]';

/** The preview address of a contract: `viewUrl` answers it as bare text, not in the envelope; '' when it has none. */
export async function contractPreview(api: Pick<Api, 'viewUrl'>, contractId: unknown): Promise<string> {
  const body: unknown = await api.viewUrl({ contractId });
  return typeof body === 'string' ? body.trim() : '';
}
