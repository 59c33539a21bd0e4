// The operator console: draws every panel the server lists, a button per step, and takes one step at a time.
// Every text comes from the server and is set as text, never as markup: rows carry what shippers typed.
'use strict';

const KEY_STORE = 'lantu-ops-key';
const $ = (id) => document.getElementById(id);

/**
 * sessionStorage belongs to one tab and survives a reload, so a reloaded page goes straight to
 * load while a new visit asks for the key.
 */
let key = sessionStorage.getItem(KEY_STORE) || '';
/**
 * True while a step is under way; step checks it on entry and setBusy is what changes it.
 */
let busy = false;

/**
 * An empty text hides the status line, which is how callers clear an earlier message.
 */
function say(text, refused) {
  const status = $('status');
  status.textContent = text;
  status.className = refused ? 'refused' : '';
  status.hidden = !text;
}

/**
 * Forgets the key in memory and in storage and removes the drawn rows, so nothing of the panels
 * stays on screen behind the prompt. A reason, when given, is shown as a refusal.
 */
function askForKey(why) {
  key = '';
  sessionStorage.removeItem(KEY_STORE);
  $('panels').replaceChildren();
  $('tools').hidden = true;
  $('key-form').hidden = false;
  say(why || '', !!why);
  $('key').focus();
}

/** One console request; answers the envelope, or null after sending the user back to the key prompt. */
async function call(method, url, body) {
  let res;
  try {
    res = await fetch(url, {
      method,
      headers: { 'x-ops-key': key, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      cache: 'no-store',
    });
  } catch {
    // Code 0 stands for no answer at all; callers treat it like any other code that is not 200 and
    // show the message.
    return { code: 0, msg: '连接不上服务器，请确认它在运行' };
  }
  // A body that is not JSON is replaced by an envelope holding the HTTP status, so a bare 401
  // still leads to the key prompt.
  const reply = await res.json().catch(() => ({ code: res.status, msg: `服务器回答了 HTTP ${res.status}` }));
  // Other refusals, 429 among them, go back to the caller and leave the key in place.
  if (reply.code === 401 || reply.code === 403) {
    askForKey(reply.msg);
    return null;
  }
  return reply;
}

/**
 * Sets DOM properties, not attributes, hence className and textContent. Strings among the children
 * are appended as text nodes.
 */
function element(tag, props, children) {
  const el = document.createElement(tag);
  Object.assign(el, props || {});
  if (children) el.append(...children);
  return el;
}

function field(f) {
  let input;
  if (f.options) {
    input = element(
      'select',
      { name: f.name },
      f.options.map((o) => element('option', { value: o.value, textContent: o.label })),
    );
    // Set after the options are in place, since a select can only take a value one of its options
    // has.
    if (f.value !== undefined) input.value = f.value;
  } else {
    input = element('input', { name: f.name, value: f.value ?? '', autocomplete: 'off' });
  }
  return element('label', {}, [f.label, input]);
}

function actionBox(panel, row, action) {
  const fields = (action.fields || []).map(field);
  const button = element('button', { type: 'button', textContent: action.label });
  button.addEventListener('click', () => {
    // Values are collected at the click, so what is sent is what the fields hold then, keyed by
    // field name.
    const input = {};
    for (const el of fields) {
      const control = el.querySelector('input, select');
      input[control.name] = control.value;
    }
    void step(panel.id, row.id, action.id, action.label, input);
  });
  return element('div', { className: 'action' }, [...fields, button]);
}

/**
 * A row's pictures, small, each a link that opens it full size in a tab of its own. Only addresses of this
 * server are drawn (the page's policy would block others anyway).
 */
function pictures(row) {
  // One leading slash is required and a second refused: "/a.png" passes, while "//host/a.png",
  // which a browser reads as another server, does not.
  const images = (row.images || []).filter((i) => typeof i.url === 'string' && /^\/(?!\/)/.test(i.url));
  if (!images.length) return [];
  return [
    element(
      'div',
      { className: 'pictures' },
      images.map((i) =>
        element('a', { href: i.url, target: '_blank', rel: 'noopener', title: `${i.label}（打开原图）` }, [
          element('img', { src: i.url, alt: i.label, loading: 'lazy' }),
        ]),
      ),
    ),
  ];
}

/**
 * Rebuilds everything, so text typed into a field but not yet sent is lost on each drawing.
 */
function draw(panels) {
  const main = $('panels');
  main.replaceChildren(
    ...panels.map((panel) =>
      element('section', { className: 'panel' }, [
        element('h2', { textContent: panel.title }),
        ...(panel.rows.length
          ? panel.rows.map((row) =>
              element('article', { className: 'row' }, [
                element('h3', { textContent: row.title }),
                element(
                  'ul',
                  {},
                  row.lines.map((line) => element('li', { textContent: line })),
                ),
                ...pictures(row),
                element(
                  'div',
                  { className: 'actions' },
                  row.actions.map((a) => actionBox(panel, row, a)),
                ),
              ]),
            )
          : [element('p', { className: 'empty', textContent: '暂无记录' })]),
      ]),
    ),
  );
}

/**
 * The key form is hidden only once the server has accepted the key and answered with panels.
 * Success leaves the status line alone, so a step's message outlives the redraw that follows it.
 */
async function load() {
  const reply = await call('GET', '/ops/api/panels');
  if (!reply) return false;
  if (reply.code !== 200) {
    say(reply.msg || '读取失败', true);
    return false;
  }
  $('key-form').hidden = true;
  $('tools').hidden = false;
  draw(reply.data);
  return true;
}

function setBusy(on) {
  busy = on;
  for (const b of document.querySelectorAll('button')) b.disabled = on;
}

async function step(panel, row, action, label, input) {
  // Disabled buttons are not enough: the redraw inside a step creates new, enabled ones while busy
  // is still true.
  if (busy) return;
  setBusy(true);
  try {
    const reply = await call('POST', '/ops/api/act', { panel, row, action, input });
    if (!reply) return;
    if (reply.code === 200) say(`${label}：${reply.msg || '已完成'}`, false);
    else say(`${label}未执行：${reply.msg || '服务器拒绝了这一步'}`, true);
    // Runs after a refused step too, since the refusal may mean the rows on screen are out of
    // date.
    await load();
  } finally {
    // In finally, so the buttons come back even after the early return to the key prompt.
    setBusy(false);
  }
}

$('key-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  key = $('key').value.trim();
  $('key').value = '';
  // Stored before it is tried; if the server refuses it, call goes through askForKey, which
  // removes it again.
  sessionStorage.setItem(KEY_STORE, key);
  say('', false);
  await load();
});

$('refresh').addEventListener('click', async () => {
  say('', false);
  await load();
});

$('leave').addEventListener('click', () => askForKey(''));

if (key) void load();
else askForKey('');
