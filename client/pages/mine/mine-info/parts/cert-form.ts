// What the identity form and the enterprise form share: uploaders that hold one image each, text
// recognition that fills fields once an image is up, the forms of a name and an identity number, and the
// submission with the member record asked again afterwards.
import { watch } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import type { Recognition, ShipperInfo } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import { ignoreFailure, type ApiResponse } from '../../../../common/request';
import { addImages, deleteImage, type UploaderEntry } from '../../../../common/upload';
import { reloadMemberAndLeave } from './member-step';

export const PLACEHOLDERS = {
  idFront: 'static/images/ic_upload_idfront.png',
  idBack: 'static/images/ic_upload_idback.png',
  license: 'static/images/ic_upload_license.png',
} as const;

/** 2 to 10 ideographs, then at most two more parts after a middle dot. */
export const NAME_FORM = /^[\u4E00-\u9FA5]{2,10}(?:\u00B7[\u4E00-\u9FA5]{2,10}){0,2}$/;
/** 17 digits and a digit or X; the check digit is the server's to judge. */
export const ID_NUMBER_FORM = /^\d{17}[\dXx]$/;

/** One uploader of a form: at most one image, shown over a placeholder picture. */
export interface Slot {
  list: UploaderEntry[];
  placeholder: string;
  readonly defaultPlaceholder: string;
}

export function slot(defaultPlaceholder: string): Slot {
  return { list: [], placeholder: defaultPlaceholder, defaultPlaceholder };
}

/** A stored image of a record being edited: shown as the placeholder and sent again unless replaced. */
export function prefill(s: Slot, storedUrl: unknown): void {
  const url = String(storedUrl ?? '');
  s.placeholder = url || s.defaultPlaceholder;
  s.list.splice(0, s.list.length, { url });
}

/** The first failed check of a form: its toast, in the order the list gives. */
export function firstFailure(checks: Array<[failed: boolean, title: string]>): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/**
 * The checks of an identity card in a form, in their order: both sides uploaded, then the name and the
 * number each present and of the right form. The form names who the card belongs to in its own texts.
 */
export function identityCardChecks(
  front: Slot,
  back: Slot,
  name: string,
  number: string,
  texts: { noName: string; badName: string; noNumber: string; badNumber: string },
): Array<[boolean, string]> {
  return [
    [front.list.length === 0, '请上传身份证正面照片 '],
    [back.list.length === 0, '请上传身份证反面照片 '],
    [name === '', texts.noName],
    [!NAME_FORM.test(name), texts.badName],
    [number === '', texts.noNumber],
    [!ID_NUMBER_FORM.test(number), texts.badNumber],
  ];
}

export function toastCheck(ctx: Pick<ScreenContext, 'ui'>, title: string): void {
  ctx.ui.toast({ title, icon: 'none', mask: true, duration: 1500 });
}

/** A picked image that has not been answered by the server yet: the form would send a local path. */
export const STILL_UPLOADING_TEXT = '图片上传中，请稍候';

export function stillUploading(slots: Slot[]): boolean {
  return slots.some((s) => s.list.some((e) => e.status === 'uploading'));
}

type RecognitionOp = 'idcardRecognition' | 'businessLicenseRecognition';

/**
 * Reads an uploaded image and fills each field named in `fill` with the words under its printed label; a
 * label the reply lacks leaves its field alone. The masked indicator ends with the reply, or with the
 * failure (the shared layer takes it down); a refusal shows nothing and the fields keep what the user typed.
 */
export async function recognize(
  ctx: ScreenContext,
  op: RecognitionOp,
  params: Record<string, string>,
  fill: Record<string, (words: string) => void>,
): Promise<void> {
  ctx.ui.showLoading('识别中', true);
  let res: ApiResponse<Recognition | null>;
  try {
    res = await ctx.api[op](params);
  } catch (e) {
    ignoreFailure(e);
    return;
  }
  ctx.ui.hideLoading();
  if (Number(res.code) !== 200) return;
  const result = res.data?.words_result;
  if (!result || typeof result !== 'object') return;
  for (const [label, set] of Object.entries(fill)) {
    const words = result[label]?.words;
    if (typeof words === 'string') set(words);
  }
}

/** Reads the front of an identity card for the name and the number. */
export function readIdCardFront(
  ctx: ScreenContext,
  imgUrl: string,
  setName: (v: string) => void,
  setNumber: (v: string) => void,
): void {
  void recognize(ctx, 'idcardRecognition', { imgUrl, side: 'front' }, { 姓名: setName, 公民身份号码: setNumber });
}

/** The stored member record when it holds a submission to edit (it has an `authId`), else null. */
export function submittedRecord(ctx: Pick<ScreenContext, 'session'>): ShipperInfo | null {
  const info = ctx.session.get<ShipperInfo>('shipperInfo');
  return info && info.authId !== null && info.authId !== undefined ? info : null;
}

export interface CertFormOptions {
  /** the screen's reactive state: `busy` while a submission waits for its reply */
  state: { busy: boolean };
  slots: Record<string, Slot>;
  /** what runs once an image of the named uploader has its server address (not awaited) */
  onUploaded?: Partial<Record<string, (url: string) => void>>;
  /**
   * The form's draft: its name, its typed fields, and how they are put back. The images already up (their
   * server addresses) are kept with them; one still on its way is not.
   */
  draft?: { name: string; fields(): Record<string, string>; restore(fields: Record<string, string>): void };
}

interface CertDraft {
  fields: Record<string, string>;
  images: Record<string, string>;
}

/** The server's address of a slot's image once it is up; "" while none is (or it is still a local file). */
function uploadedUrl(s: Slot): string {
  const e = s.list[0];
  return e && e.status !== 'uploading' && /^https?:\/\//.test(e.url) ? e.url : '';
}

export function createCertForm(ctx: ScreenContext, opts: CertFormOptions) {
  const { state } = opts;
  const draft = opts.draft;
  let drafting = false;
  const snapshot = (): CertDraft => ({
    fields: draft?.fields() ?? {},
    images: Object.fromEntries(Object.entries(opts.slots).map(([k, s]) => [k, uploadedUrl(s)])),
  });
  watch(
    () => JSON.stringify(snapshot()),
    (now) => void (draft && drafting && ctx.drafts.keep(draft.name, JSON.parse(now))),
    { flush: 'sync' },
  );
  const dropDraft = () => {
    drafting = false;
    if (draft) ctx.drafts.drop(draft.name);
  };

  /** A picked image: it goes up through the shared uploader flow. */
  async function addImage(name: string, picked: UploaderEntry | UploaderEntry[]) {
    const s = opts.slots[name];
    if (!s) return;
    await addImages(ctx, s.list, picked, (url) => {
      if (url) opts.onUploaded?.[name]?.(url);
    });
  }

  /** The uploader's tap: one image from the phone. */
  async function chooseImage(name: string) {
    const s = opts.slots[name];
    if (!s || s.list.length > 0) return;
    const paths = await ctx.imageChooser.choose({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    });
    if (paths.length)
      await addImage(
        name,
        paths.map((url) => ({ url })),
      );
  }

  /** An image deleted: the uploader shows its default picture again. */
  function removeImage(name: string, index = 0) {
    const s = opts.slots[name];
    if (!s) return;
    deleteImage(s.list, index);
    s.placeholder = s.defaultPlaceholder;
  }

  return {
    /** the handlers the view's uploaders call */
    uploaders: { addImage, chooseImage, deleteImage: removeImage },

    /** Puts back what was typed before a reload or a crash (over a record being edited), then keeps it. */
    resumeDraft() {
      if (!draft) return;
      const kept = ctx.drafts.read<CertDraft>(draft.name);
      if (kept && typeof kept === 'object') {
        draft.restore(kept.fields ?? {});
        for (const [k, url] of Object.entries(kept.images ?? {})) if (url && opts.slots[k]) prefill(opts.slots[k], url);
      }
      drafting = true;
    },

    /** Leaving the form on purpose: what it held is not kept. */
    dropDraft,

    /**
     * Runs the form's checks (the first failure is shown), then sends. A success shows the reply's text,
     * stores the fresh member record and goes back; a refusal keeps the form as it is.
     */
    async submit(checks: Array<[boolean, string]>, send: () => Promise<ApiResponse<string | null>>) {
      if (state.busy) return;
      const failed = firstFailure(checks);
      if (failed) {
        toastCheck(ctx, failed);
        return;
      }
      if (stillUploading(Object.values(opts.slots))) {
        toastCheck(ctx, STILL_UPLOADING_TEXT);
        return;
      }
      state.busy = true;
      let leaving = false;
      try {
        const res = await send();
        if (Number(res.code) === 200) {
          dropDraft();
          ctx.ui.toast({ title: String(res.data ?? ''), icon: 'success', mask: false, duration: 5000 });
          leaving = await reloadMemberAndLeave(ctx, { icon: 'success', refusals: 'only500' });
        } else {
          showRefusal(ctx.ui, res, 3000);
        }
      } catch (e) {
        ignoreFailure(e);
      } finally {
        // leaving: taps stay ignored until the screen has gone
        if (!leaving) state.busy = false;
      }
    },
  };
}

export type CertForm = ReturnType<typeof createCertForm>;
