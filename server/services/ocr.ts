import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Refusal } from '../domain/refusal';
import { defaultOcrThreads } from '../settings';

/** One line of text the engine found: what it read, how sure it is (0–1), and the box's corners. */
export interface OcrLine {
  text: string;
  score: number;
  box: number[][];
}

export interface RecognizerOptions {
  /** threads each recognition may use inside the engine */
  threads?: number;
  /** recognitions that run at once; the others wait their turn */
  concurrency?: number;
  /** requests that may wait; past them a request is refused rather than kept in memory */
  queueLimit?: number;
  /** images are scaled down to at most this many pixels on their longer side */
  maxSide?: number;
  /** pictures one engine process reads before it is replaced by a fresh one */
  recycleAfter?: number;
  /** an engine process past this resident memory (MB) is replaced after the picture it read */
  maxChildMB?: number;
  /** an engine process that read nothing for this long exits */
  idleMs?: number;
}

export type CardKind = 'idFront' | 'idBack' | 'licence';

/**
 * What a card read: its fields, and why a person should look at it before it counts (a line read with a low
 * score, a name that seems to have lost a character, a picture not laid out as a card). `doubts` empty: the
 * engine is sure of what it read.
 */
export interface CardReading {
  words: WordsResult;
  doubts: string[];
  /** the turn (degrees, clockwise) and crop that found the fields, for the record */
  how: string;
}

export interface Recognizer {
  /** the lines of a picture, their boxes in its own pixels (upright as its EXIF tag says) */
  read(image: Buffer): Promise<OcrLine[]>;
  /**
   * The whole reading of a card, away from the thread that answers requests; without it, a card is read here
   * from the lines `read` answers.
   */
  readCard?(image: Buffer, kind: CardKind): Promise<CardReading | null>;
  /** stops the engine's process, if one runs */
  close?(): Promise<void>;
  /**
   * The most memory an engine process held since the last call, how many were started in all, and the one that
   * takes pictures now (its process id; null while none runs).
   */
  stats?(): { peakChildMB: number; started: number; pid: number | null };
}

export const BUSY = '识别服务繁忙，请稍后再试';
export const UNREADABLE = '图片无法识别，请上传清晰的JPG或PNG图片';

/**
 * The C library's allocator in the engine's process. By default it serves blocks of up to 32 MB from its heap
 * once a large one was freed, and the engine's tensors of a few MB each, freed between two that live on, leave a
 * heap that never shrinks: the process climbed from 480 to 880 MB over 70 pictures. Blocks from 8 MB up are
 * mapped on their own and handed back when freed: about 530 MB at most, for some 150 ms more per picture (smaller
 * thresholds cost seconds: each mapped block is faulted in afresh). Set in the environment, it is left as given.
 */
const ENGINE_MALLOC = { MALLOC_MMAP_THRESHOLD_: String(8 * 1024 * 1024) };

const CHILD = fileURLToPath(new URL('./ocr-child.ts', import.meta.url));
// The child is TypeScript like the rest: it is started with the loader the server runs under, found from here so
// that it starts the same under `npm start`, the tests and any script, whatever their working folder.
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

/** What the engine's process answers. */
interface Answer {
  id: number;
  value?: unknown;
  refusal?: string;
  error?: string;
  rss: number;
  peak: number;
}

/**
 * The text recognition engine (PP-OCR models that ship inside their package, run by ONNX Runtime on the CPU) in
 * a child process of its own, started on the first image, which also prepares the pictures and reads the cards
 * from them: the server's process only hands over the upload's bytes. A burst of uploads waits in a short queue
 * instead of each taking its own share of memory and cores. The child is replaced after `recycleAfter`
 * pictures or once its memory passes `maxChildMB` (the engine's image library never gives back what it took):
 * it takes no new picture, finishes the ones it holds and exits, and the next picture starts a fresh one.
 */
export function createRecognizer(opts: RecognizerOptions = {}): Recognizer {
  const threads = opts.threads ?? defaultOcrThreads();
  const concurrency = opts.concurrency ?? 2;
  const queueLimit = opts.queueLimit ?? 16;
  const maxSide = opts.maxSide ?? 1024;
  const recycleAfter = opts.recycleAfter ?? 100;
  const maxChildBytes = (opts.maxChildMB ?? 640) * 1024 * 1024;
  const idleMs = opts.idleMs ?? 60_000;
  let running = 0;
  const waiting: (() => void)[] = [];
  let closed = false;

  interface Child {
    proc: ChildProcess;
    pending: Map<number, Pending>;
    served: number;
    retiring: boolean;
    exited: Promise<void>;
    idleTimer?: NodeJS.Timeout;
  }
  let current: Child | null = null;
  const retired = new Set<Child>();
  let nextId = 1;
  let peakChild = 0;
  let started = 0;

  function fail(child: Child, why: string) {
    for (const p of child.pending.values()) p.reject(new Error(why));
    child.pending.clear();
  }

  function start(): Child {
    started++;
    const proc = fork(CHILD, [], {
      // The engine leaves much garbage behind each picture; a small heap is swept sooner, and the process's
      // memory stays near its first picture's (about 630 MB rather than climbing past 1.2 GB).
      execArgv: ['--import', TS_LOADER, '--max-old-space-size=256', '--max-semi-space-size=4'],
      serialization: 'advanced',
      env: {
        ...ENGINE_MALLOC,
        ...process.env,
        OCR_CHILD_THREADS: String(threads),
        OCR_CHILD_MAX_SIDE: String(maxSide),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      // The engine's threads give way to the thread that answers requests when the cores are busy.
      if (proc.pid) os.setPriority(proc.pid, 10);
    } catch {
      // not allowed here: it runs at the server's own priority
    }
    const child: Child = {
      proc,
      pending: new Map(),
      served: 0,
      retiring: false,
      exited: new Promise((resolve) => proc.once('exit', () => resolve())),
    };
    proc.on('message', (m: Answer) => {
      const p = child.pending.get(m.id);
      child.pending.delete(m.id);
      peakChild = Math.max(peakChild, m.rss, m.peak);
      if (m.rss > maxChildBytes) retire(child);
      if (!p) return;
      if (m.refusal !== undefined) p.reject(new Refusal(m.refusal));
      else if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
      if (child.retiring && child.pending.size === 0) proc.kill();
      idle(child);
    });
    proc.once('exit', (code, signal) => {
      fail(child, `recognition process ended (${code ?? signal})`);
      retired.delete(child);
      if (current === child) current = null;
    });
    proc.on('error', () => fail(child, 'recognition process failed'));
    return child;
  }

  function retire(child: Child) {
    if (child.retiring) return;
    child.retiring = true;
    if (current === child) current = null;
    retired.add(child);
    if (child.pending.size === 0) child.proc.kill();
  }

  // An idle engine is let go after a while: its memory is the server's again, and a script that read one picture
  // is not kept alive by it.
  function idle(child: Child) {
    if (child.pending.size > 0 || child.retiring) return;
    clearTimeout(child.idleTimer);
    child.idleTimer = setTimeout(() => retire(child), idleMs);
    child.idleTimer.unref();
  }

  async function ask<T>(message: { op: 'lines' } | { op: 'card'; kind: CardKind }, image: Buffer): Promise<T> {
    // A retiring child is let go first, so that two engines never hold their memory at once.
    while (!current && retired.size) await Promise.race([...retired].map((c) => c.exited));
    const child = (current ??= start());
    clearTimeout(child.idleTimer);
    const id = nextId++;
    const answered = new Promise<T>((resolve, reject) =>
      child.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
    child.proc.send({ id, image, ...message });
    if (++child.served >= recycleAfter) retire(child);
    return answered;
  }

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (closed) throw new Refusal(BUSY);
    if (running >= concurrency) {
      if (waiting.length >= queueLimit) throw new Refusal(BUSY);
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  return {
    read: (image) => turn(() => ask<OcrLine[]>({ op: 'lines' }, image)),
    readCard: (image, kind) => turn(() => ask<CardReading | null>({ op: 'card', kind }, image)),
    stats() {
      const out = { peakChildMB: Math.round(peakChild / 1024 / 1024), started, pid: current?.proc.pid ?? null };
      peakChild = 0;
      return out;
    },
    async close() {
      closed = true;
      const all = [current, ...retired].filter((c): c is Child => !!c);
      current = null;
      for (const c of all) {
        clearTimeout(c.idleTimer);
        c.proc.kill();
      }
      await Promise.all(all.map((c) => c.exited));
    },
  };
}

// ---- reading the fields of a card from its lines ----

export type WordsResult = Record<string, { words: string }>;

/** Full-width digits and letters as plain ones, every kind of space gone, the name dots made one. */
export function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/[•‧・∙⋅●]/g, '·');
}

export interface Row {
  text: string;
  top: number;
  bottom: number;
  left: number;
}

/**
 * The lines in reading order, boxes that share a row joined left to right: a label and its value read as two
 * boxes come back together.
 */
export function rowsOf(lines: OcrLine[]): Row[] {
  const boxes = lines
    .filter((l) => l.text.trim())
    .map((l) => {
      const ys = l.box.map((p) => p[1]);
      const xs = l.box.map((p) => p[0]);
      const top = ys.length ? Math.min(...ys) : 0;
      const bottom = ys.length ? Math.max(...ys) : 0;
      return { text: normalize(l.text), top, bottom, mid: (top + bottom) / 2, left: xs.length ? Math.min(...xs) : 0 };
    })
    .sort((a, b) => a.mid - b.mid);
  const rows: { items: typeof boxes; top: number; bottom: number }[] = [];
  for (const b of boxes) {
    const row = rows.at(-1);
    // Same row when the box's middle lies within the row's height (tolerates a slight tilt).
    if (row && b.mid <= row.bottom && b.mid >= row.top) {
      row.items.push(b);
      row.bottom = Math.max(row.bottom, b.bottom);
    } else rows.push({ items: [b], top: b.top, bottom: b.bottom });
  }
  return rows.map((r) => {
    const items = r.items.sort((a, b) => a.left - b.left);
    return { text: items.map((i) => i.text).join(''), top: r.top, bottom: r.bottom, left: items[0].left };
  });
}

/** A field of a card: the key it is answered under and the labels it may be printed with. */
interface Field {
  key: string;
  labels: string[];
  /** a value that may run on over the rows right under it (an address), until the next label */
  continues?: boolean;
}

/**
 * Values by field from the rows of a card. A label is found once, anywhere in a row; its value is what follows
 * it up to the next label in the row, or the next row when the label stands alone.
 */
export function fieldsOf(rows: Row[], fields: Field[]): Record<string, string> {
  const found: Record<string, string> = {};
  const open = new Set(fields);
  let carry: { field: Field; row: Row } | null = null;
  for (const row of rows) {
    const hits: { field: Field; at: number; end: number }[] = [];
    for (const f of open) {
      for (const label of f.labels) {
        const at = row.text.indexOf(label);
        if (at >= 0) {
          hits.push({ field: f, at, end: at + label.length });
          break;
        }
      }
    }
    // Two labels found where one holds the other ("名称" inside "单位名称"): the longer one stands.
    const kept = hits
      .filter((h) => !hits.some((o) => o !== h && o.at <= h.at && o.end >= h.end))
      .sort((a, b) => a.at - b.at);
    if (kept.length === 0) {
      if (!carry) continue;
      const key = carry.field.key;
      const height = carry.row.bottom - carry.row.top;
      if (found[key] === '') {
        found[key] = row.text;
        carry = carry.field.continues ? { field: carry.field, row } : null;
      } else if (
        carry.field.continues &&
        row.top - carry.row.bottom < height &&
        // A wrapped line starts under the value, not off to the side (a stamp, a watermark).
        Math.abs(row.left - carry.row.left) < 6 * height
      ) {
        found[key] += row.text;
        carry = { field: carry.field, row };
      } else carry = null;
      continue;
    }
    carry = null;
    kept.forEach((h, i) => {
      found[h.field.key] = row.text
        .slice(h.end, i + 1 < kept.length ? kept[i + 1].at : undefined)
        .replace(/^[:：]/, '');
      open.delete(h.field);
      carry = { field: h.field, row };
    });
  }
  return found;
}

const ID_NUMBER = /\d{17}[\dX]/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** In a run of digits read too long (a stray stroke read as a digit), the 18 whose check character holds. */
function checkedWindow(digits: string): string | null {
  for (let i = 0; i + 18 <= digits.length; i++) {
    const w = digits.slice(i, i + 18);
    if (!/^\d{17}[\dX]$/.test(w)) continue;
    const sum = WEIGHTS.reduce((s, k, j) => s + k * Number(w[j]), 0);
    if ('10X98765432'[sum % 11] === w[17]) return w;
  }
  return null;
}
const ID_FRONT: Field[] = [
  { key: '姓名', labels: ['姓名'] },
  { key: '性别', labels: ['性别'] },
  { key: '民族', labels: ['民族'] },
  { key: '出生', labels: ['出生'] },
  { key: '住址', labels: ['住址'], continues: true },
  { key: '公民身份号码', labels: ['公民身份号码', '公民身份号', '身份号码'] },
];

const answer = (keys: string[], values: Record<string, string>): WordsResult =>
  Object.fromEntries(keys.map((k) => [k, { words: values[k] ?? '' }]));

/** The portrait side of an identity card, or null when the lines are not of one. */
export function readIdFront(lines: OcrLine[]): WordsResult | null {
  const rows = rowsOf(lines);
  const v = fieldsOf(rows, ID_FRONT);
  const number = (v['公民身份号码'] ?? '').toUpperCase().replace(/[^0-9X*]/g, '');
  // The number may stand without its label (read as a separate, unlabelled row).
  const loose = rows.map((r) => ID_NUMBER.exec(r.text.toUpperCase())?.[0]).find(Boolean);
  v['公民身份号码'] =
    number.length > 18 ? (checkedWindow(number) ?? number) : number.length >= 15 ? number : (loose ?? number);
  if (v['姓名']) v['姓名'] = v['姓名'].replace(/[^\u4e00-\u9fa5·]/g, '');
  const labelled = ID_FRONT.filter((f) => v[f.key] !== undefined && v[f.key] !== '').length;
  if (!v['姓名'] || labelled < 3) return null;
  return answer(
    ID_FRONT.map((f) => f.key),
    v,
  );
}

const ID_BACK: Field[] = [
  { key: '签发机关', labels: ['签发机关'] },
  { key: '有效期限', labels: ['有效期限', '有效期'] },
];

/** The national-emblem side: the issuing office and the validity, dates as yyyymmdd ("长期" kept). */
export function readIdBack(lines: OcrLine[]): WordsResult | null {
  const rows = rowsOf(lines);
  const v = fieldsOf(rows, ID_BACK);
  const emblem = rows.some((r) => r.text.includes('居民身份证') || r.text.includes('中华人民共和国'));
  if (!v['签发机关'] || !emblem) return null;
  const [from = '', to = ''] = (v['有效期限'] ?? '').split(/[-—~至]/);
  const date = (s: string) => (s.includes('长期') ? '长期' : s.replace(/\D/g, ''));
  return answer(['签发机关', '签发日期', '失效日期'], {
    签发机关: v['签发机关'],
    签发日期: date(from),
    失效日期: date(to),
  });
}

const LICENCE: Field[] = [
  { key: '社会信用代码', labels: ['统一社会信用代码', '社会信用代码', '信用代码'] },
  { key: '单位名称', labels: ['企业名称', '单位名称', '名称'] },
  { key: '类型', labels: ['类型'] },
  { key: '法定代表人', labels: ['法定代表人', '经营者', '负责人'] },
  { key: '注册资本', labels: ['注册资本'] },
  { key: '成立日期', labels: ['成立日期', '注册日期'] },
  { key: '营业期限', labels: ['营业期限'] },
  { key: '住所', labels: ['住所', '经营场所', '营业场所'], continues: true },
  { key: '经营范围', labels: ['经营范围'], continues: true },
];

const CREDIT_CODE = /[0-9A-HJ-NP-RTUWXY]{2}\d{6}[0-9A-HJ-NP-RTUWXY]{10}/;

/** A business licence, or null when the lines are not of one. */
export function readLicence(lines: OcrLine[]): WordsResult | null {
  const rows = rowsOf(lines);
  const v = fieldsOf(rows, LICENCE);
  const code = (v['社会信用代码'] ?? '').toUpperCase();
  v['社会信用代码'] = CREDIT_CODE.exec(code)?.[0] ?? code.replace(/[^0-9A-Z]/g, '');
  const titled = rows.some((r) => r.text.includes('营业执照'));
  const labelled = LICENCE.filter((f) => v[f.key]).length;
  if (!v['单位名称'] || (!titled && labelled < 4) || labelled < 2) return null;
  return answer(
    LICENCE.map((f) => f.key),
    v,
  );
}
