// Images the shipper supplies: choosing one, the upload on the wire, and the uploader flow the
// certification forms share (entries shown as uploading, one upload at a time).
import type { ScreenContext } from './screen-context';

export interface UploaderEntry {
  /** the local file while uploading, the server's address afterwards */
  url: string;
  status?: 'uploading' | 'success';
  message?: string;
  [field: string]: unknown;
}

/** The shipper learns of a failed upload in these words. */
export const UPLOAD_FAILURE_TEXT = '图片上传失败，请重试';

/** Continuations run no earlier than this after the server answered. */
export const UPLOAD_SETTLE_MS = 1000;

/** An upload that did not give us an image address: the transfer failed, or the reply was not the envelope. */
export class UploadFailure extends Error {
  /** the server's own words for refusing the picture ("图片不能超过8MB"), when it said why */
  readonly shown?: string;
  constructor(reason: string, shown?: string) {
    super(reason);
    this.name = 'UploadFailure';
    this.shown = shown;
  }
}

type UploadCtx = Pick<ScreenContext, 'uploader' | 'session' | 'settings' | 'timers'>;

/** The avatar: one compressed image from the album or the camera; undefined when the user cancelled. */
export async function chooseAvatar(ctx: Pick<ScreenContext, 'imageChooser'>): Promise<string | undefined> {
  const paths = await ctx.imageChooser.choose({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
  return paths[0];
}

/** Sends one local file; answers with the raw reply text 1000 ms after the server answered, whatever its status. */
export async function uploadFile(ctx: UploadCtx, filePath: string): Promise<string> {
  const token = ctx.session.get('token');
  let reply: { data: string };
  try {
    reply = await ctx.uploader.upload({
      url: ctx.settings.$BASE_URL + 'externalsystem/upload',
      filePath,
      name: 'file',
      headers: { Authorization: typeof token === 'string' ? token : String(token ?? '') },
      formData: { user: 'test' },
      timeout: ctx.settings.networkTimeout,
    });
  } catch (e) {
    throw new UploadFailure(typeof e === 'string' ? e : e instanceof Error ? e.message : String(e));
  }
  await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, UPLOAD_SETTLE_MS));
  return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
}

/**
 * The image address in an upload reply. The code is not examined; a reply without `url` in `data` gives
 * undefined. A reply that is not JSON, or has no `data`, is a failed upload.
 */
export function uploadedUrl(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadFailure('reply is not JSON');
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (data === undefined || data === null) {
    // A refusal names what is wrong with the picture; the shipper reads that instead of "try again".
    const { code, msg } = (body ?? {}) as { code?: unknown; msg?: unknown };
    const refused = code !== undefined && String(code) !== '200' && typeof msg === 'string' && msg.trim() !== '';
    throw new UploadFailure('reply has no data', refused ? msg.trim().slice(0, 60) : undefined);
  }
  const url = typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  return url === undefined || url === null ? undefined : String(url);
}

/** Uploads one local file and answers with the server's image address. */
export async function uploadImage(ctx: UploadCtx, filePath: string): Promise<string | undefined> {
  return uploadedUrl(await uploadFile(ctx, filePath));
}

export interface AddedImages {
  /** how many entries turned "success" */
  uploaded: number;
  /** how many were removed because their upload failed */
  failed: number;
}

/**
 * An image added on an uploader of a form: the picked files join the list as "uploading", then go up one
 * after another. Each success runs `onUploaded` (not awaited) and turns its entry "success" with the
 * server's address; a failure removes its entry and says so once.
 */
export async function addImages(
  ctx: UploadCtx & Pick<ScreenContext, 'ui'>,
  list: UploaderEntry[],
  picked: UploaderEntry | UploaderEntry[],
  onUploaded?: (url: string | undefined, entry: UploaderEntry) => void,
): Promise<AddedImages> {
  const files = Array.isArray(picked) ? picked : [picked];
  let index = list.length;
  for (const f of files) list.push({ ...f, status: 'uploading', message: '上传中' });
  const result: AddedImages = { uploaded: 0, failed: 0 };
  let shown: string | undefined;
  for (const f of files) {
    let url: string | undefined;
    try {
      url = await uploadImage(ctx, f.url);
    } catch (e) {
      if (!(e instanceof UploadFailure)) throw e;
      list.splice(index, 1);
      result.failed++;
      shown ??= e.shown;
      continue;
    }
    const entry: UploaderEntry = { ...f, status: 'success', message: '', url: url as string };
    try {
      onUploaded?.(url, entry);
    } catch (e) {
      console.warn('upload hook failed', e);
    }
    list.splice(index, 1, entry);
    index++;
    result.uploaded++;
  }
  if (result.failed) ctx.ui.toast({ title: shown ?? UPLOAD_FAILURE_TEXT, icon: 'none', duration: 1500 });
  return result;
}

/** An image deleted on an uploader: its entry leaves the list. */
export function deleteImage(list: UploaderEntry[], index: number): void {
  if (index >= 0 && index < list.length) list.splice(index, 1);
}
