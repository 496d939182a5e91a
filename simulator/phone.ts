// The staff phone, reduced to what the terminal needs of it: a staff member signs in with their
// PIN for a short session, then confirms the QR requests the terminals show (a sign-in, a crew
// member, a supervisor's approval) or, as a supervisor, rings the terminals from the office.
// Only a phone session sees the requests or acts on them: a request's code alone signs a terminal
// in or approves a job, so the list is as secret as the PIN.
import type { Context, Hono } from 'hono';
import { ok, readObject } from './api.ts';
import { inlinePagePolicy } from './page_policy.ts';
import { ApiError, type World } from './world.ts';

/**
 * Routes are registered on the given app, and the handlers fetch the World through the function on
 * every request instead of keeping one, so a World swapped behind it is picked up at the next
 * call. POLICY and PAGE are declared further down; that works because handlers run only after the
 * whole module has been evaluated.
 */
export function mountPhone(app: Hono, world: () => World) {
  // Hono runs handlers in the order they were registered, so this has to stay above the API routes
  // to cover them. The pattern does not match /phone itself, which is why the page route sets the
  // same header on its own.
  app.use('/phone/api/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    await next();
  });
  // Turns the Authorization header into the person signed in on the phone. The handlers that list,
  // confirm or ring call it first, before they read a body or touch the World's data, so a new
  // route that shows or changes anything has to begin with it too.
  const holder = (c: Context) => world().auth.phoneHolder(c.req.header('authorization'));

  // Who may take the phone, for the choice before the PIN: names only.
  app.get('/phone/api/staff', (c) => ok(c, { staff: world().auth.phoneHolders() }));
  // Needs no session, since it is what creates one. Both fields are coerced: a staff_id of "1"
  // becomes 1, and one that is absent becomes NaN. The page sends the PIN as a string, which
  // matters because a PIN such as 0123 would lose its leading zero as a JSON number.
  app.post('/phone/api/session', async (c) => {
    const body = await readObject(c);
    return ok(c, world().auth.phoneSignIn(Number(body.staff_id), String(body.pin ?? '')));
  });
  // The header goes to phoneSignOut as it came, without passing through holder first. The page's
  // script ignores a failure of this call and drops its own session either way, so signing out on
  // the screen does not depend on the answer.
  app.delete('/phone/api/session', (c) =>
    ok(c, world().auth.phoneSignOut(c.req.header('authorization'))),
  );

  app.get('/phone/api/requests', (c) => {
    // The result is dropped: the call is here for its check alone, and the list must not be built
    // before it.
    holder(c);
    // The page asks for this every two seconds while signed in. It redraws the requests each time
    // but fills the two office menus from the first answer only, so a change to operators or
    // templates shows up after the page is reloaded. Templates are cut down to the key and title
    // the menu needs.
    return ok(c, {
      requests: world().qr.pendingQr(),
      operators: world().auth.operators(),
      alert_templates: world().data.alert_templates.map((t) => ({ key: t.key, title: t.title })),
    });
  });
  app.post('/phone/api/confirm', async (c) => {
    // The confirmation is made in the name of the session's holder. The body supplies nothing but
    // the code, so a caller cannot confirm as somebody else by naming them.
    const person = holder(c);
    const body = await readObject(c);
    const code = typeof body.code === 'string' ? body.code : '';
    // The picture holds kadro://confirm/CODE; a scanner app may hand over either form.
    const bare = code.replace(/^kadro:\/\/confirm\//, '');
    return ok(c, world().qr.confirmQr(bare, person));
  });
  app.post('/phone/api/alerts', async (c) => {
    const sender = holder(c);
    const body = await readObject(c);
    // The page shows the office section to any signed-in holder, supervisor or not, so the rule is
    // enforced here and the script merely displays the refusal.
    if (!sender.supervisor)
      throw new ApiError(403, 'NOT_A_SUPERVISOR', 'Only supervisors ring terminals');
    // without a recipient the office rings whoever is signed in at a terminal now
    let to: number[];
    // The page sends null for its "Everyone signed in" choice. These cases have to be sorted out
    // before Number is applied, because Number(null) is 0 and would be taken for a recipient's id.
    if (body.to === undefined || body.to === null || body.to === '') {
      // The recipients are fixed at the moment of the request; somebody who signs in afterwards is
      // not among them. With nobody signed in the sender gets a 422 they can read, instead of a
      // success for a call that rings nowhere.
      to = world().auth.signedInPeople();
      if (to.length === 0)
        throw new ApiError(422, 'NOBODY_SIGNED_IN', 'Nobody is signed in at a terminal');
    } else to = [Number(body.to)];
    // A template that is not a string is passed on as undefined, leaving pushAlert to deal with
    // its absence.
    return ok(
      c,
      world().alerts.pushAlert({
        to,
        template: typeof body.template === 'string' ? body.template : undefined,
      }),
    );
  });
  app.get('/phone', (c) => {
    c.header('Cache-Control', 'no-store');
    // This policy already names frame-ancestors, so withNoFraming would return it unchanged.
    c.header('Content-Security-Policy', POLICY);
    return c.html(PAGE);
  });
}

/**
 * The digest in POLICY covers this text to the byte, including the line break after the opening
 * backtick, so PAGE must place it between the style tags with nothing added. The !important on
 * [hidden] lets the attribute win over any display rule; the script shows and hides whole sections
 * through it.
 */
const STYLE = `
*{box-sizing:border-box}
body{font:16px system-ui,sans-serif;margin:0;background:#f3f5f9;color:#16202e;overflow-x:hidden}
header{background:#1f5fe0;color:#fff;padding:14px 16px;font-weight:700}
main{max-width:640px;margin:0 auto;padding:12px}
section{background:#fff;border-radius:14px;padding:14px;margin-bottom:12px;box-shadow:0 1px 3px #0002}
[hidden]{display:none!important}
h2{font-size:17px;margin:0 0 10px}
.req{border:1px solid #dde3ec;border-radius:10px;padding:12px;margin:10px 0}
.kind{font-weight:700;font-size:17px}.what{margin:4px 0}.muted{color:#54637a;font-size:15px}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
select,input,button{font:inherit;min-height:48px;padding:8px 12px;border-radius:10px;border:1px solid #c5cedb;max-width:100%}
select{flex:1 1 100%}input{flex:1 1 120px}
button{background:#1f5fe0;color:#fff;border:0;font-weight:600;min-width:120px;margin-top:8px}
button:disabled{background:#8a97ab}
button.quiet{background:#fff;color:#1f5fe0;border:1px solid #1f5fe0}
#holder_name{font-weight:700}
#msg{font-weight:600;min-height:1.2em;margin:0 0 12px}.err{color:#b3261e}.ok{color:#0e6b42}
`;

// Plain script in one element, named by its digest in the page's policy: no handler attributes.
// The session token lives in this page's memory only; a reload asks for the PIN again.
const SCRIPT = `
const $ = (id) => document.getElementById(id);
const kinds = {login:'Sign-in on a terminal', crew:'Crew member for a job', approve_start:'Supervisor approval: start a job', approve_finish:'Supervisor approval: finish a job'};
const clock = (t) => new Date(t).toLocaleTimeString([], {hour:'2-digit', minute:'2-digit', second:'2-digit'});
let session = null;
let poller = null;
let officeLoaded = false;
let lockTimer = null;
function say(text, good) { $('msg').textContent = text; $('msg').className = good ? 'ok' : 'err'; }
function el(tag, className, text) { const e = document.createElement(tag); if (className) e.className = className; if (text !== undefined) e.textContent = text; return e; }
class Refused extends Error { constructor(status, message, retryAfter) { super(message); this.status = status; this.retryAfter = retryAfter; } }
async function call(method, path, body) {
  const headers = {'Content-Type': 'application/json'};
  if (session) headers.Authorization = 'Bearer ' + session.token;
  let r;
  try { r = await fetch(path, {method, headers, body: body === undefined ? undefined : JSON.stringify(body)}); }
  catch (e) { throw new Refused(0, 'No connection to the server'); }
  const j = await r.json().catch(() => ({}));
  if (!r.ok) {
    const message = (j.error && j.error.message) || ('HTTP ' + r.status);
    if (r.status === 401 && session) signedOut(message);
    throw new Refused(r.status, message, Number(r.headers.get('Retry-After')) || 0);
  }
  return j.data;
}
function showSignedIn() {
  const on = session !== null;
  $('signin').hidden = on;
  $('holder').hidden = !on;
  $('work').hidden = !on;
  $('office').hidden = !on;
  if (on) {
    $('holder_name').textContent = session.holder.name + (session.holder.supervisor ? ' (supervisor)' : '');
    $('holder_until').textContent = 'until ' + clock(session.expires_at);
  }
}
function signedOut(message) {
  session = null;
  if (poller) clearInterval(poller);
  poller = null;
  $('list').replaceChildren();
  showSignedIn();
  if (message) say(message, false);
}
function holdSignIn(seconds) {
  const button = $('signin_btn');
  const until = Date.now() + seconds * 1000;
  if (lockTimer) clearInterval(lockTimer);
  const tick = () => {
    const left = Math.ceil((until - Date.now()) / 1000);
    if (left <= 0) { clearInterval(lockTimer); lockTimer = null; button.disabled = false; button.textContent = 'Sign in'; return; }
    button.disabled = true;
    button.textContent = 'Locked · ' + left + ' s';
  };
  tick();
  lockTimer = setInterval(tick, 250);
}
async function loadStaff() {
  try {
    const d = await call('GET', '/phone/api/staff');
    for (const s of d.staff) $('staff').add(new Option(s.name + ' · ' + s.position, s.id));
  } catch (e) { say(e.message, false); }
}
async function signIn() {
  if ($('signin_btn').disabled) return;
  $('signin_btn').disabled = true;
  try {
    session = await call('POST', '/phone/api/session', {staff_id: Number($('staff').value), pin: $('pin').value});
    $('pin').value = '';
    say('Signed in as ' + session.holder.name, true);
    showSignedIn();
    load();
    poller = setInterval(load, 2000);
  } catch (e) {
    $('pin').value = '';
    say(e.message, false);
    if (e.status === 429 && e.retryAfter > 0) { holdSignIn(e.retryAfter); return; }
  }
  if (!lockTimer) $('signin_btn').disabled = false;
}
async function load() {
  if (!session) return;
  let d;
  try { d = await call('GET', '/phone/api/requests'); } catch (e) { if (session) say(e.message, false); return; }
  if (!session) return;
  if (!officeLoaded) {
    for (const t of d.alert_templates) $('tpl').add(new Option(t.title, t.key));
    for (const o of d.operators) $('to').add(new Option(o.name, o.id));
    officeLoaded = true;
  }
  const list = $('list');
  list.replaceChildren();
  if (d.requests.length === 0) list.textContent = 'Nothing to confirm. Show a QR code on the terminal.';
  for (const q of d.requests) {
    const div = el('div', 'req');
    div.dataset.testid = 'phone_request_' + q.code;
    const left = Math.max(0, Math.round((Date.parse(q.expires_at) - Date.now()) / 1000));
    div.append(
      el('div', 'kind', kinds[q.kind] || q.kind),
      el('div', 'what', q.label + (q.requested_by ? ' · asked by ' + q.requested_by : '')),
      el('div', 'muted', 'Terminal: ' + q.terminal + ' · shown at ' + clock(q.created_at) + ' · ' + left + ' s left'),
    );
    const b = el('button', '', 'Confirm');
    b.dataset.testid = 'phone_confirm_' + q.code;
    b.onclick = async () => {
      b.disabled = true;
      try { const r = await call('POST', '/phone/api/confirm', {code: q.code}); say('Confirmed as ' + r.user, true); }
      catch (e) { say(e.message, false); }
      load();
    };
    div.append(b);
    list.append(div);
  }
}
$('signin_btn').onclick = signIn;
$('pin').onkeydown = (e) => { if (e.key === 'Enter') signIn(); };
$('signout_btn').onclick = async () => {
  try { await call('DELETE', '/phone/api/session'); } catch (e) { /* ended already */ }
  signedOut(null);
  say('Signed out', true);
};
$('ring').onclick = async () => {
  const to = $('to').value === '' ? null : Number($('to').value);
  try { await call('POST', '/phone/api/alerts', {template: $('tpl').value, to}); say('Ringing', true); }
  catch (e) { say(e.message, false); }
};
showSignedIn();
loadStaff();
`;

/**
 * Worked out once at load from the same two strings PAGE embeds, so an edit to the script or style
 * changes the digest along with it. If the text in the page differed from the text hashed here,
 * the browser would refuse to run the script or apply the style.
 */
const POLICY = inlinePagePolicy(SCRIPT, STYLE);

/**
 * Has to come after STYLE and SCRIPT, since the template is filled in at load. The script stands
 * last in the body because it looks up elements by id as soon as it runs; renaming an id here
 * means renaming it there. Sections that need a session start out hidden, so they do not show
 * before the script's first showSignedIn.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KADRO staff phone (simulated)</title>
<style>${STYLE}</style></head><body>
<header>KADRO · staff phone (simulated)</header>
<main>
<div id="msg" data-testid="phone_msg" role="status" aria-live="polite"></div>
<section id="signin" data-testid="phone_sign_in_form"><h2>Who is holding the phone</h2>
<div class="row"><select id="staff" data-testid="phone_staff" aria-label="Staff member"></select>
<input id="pin" data-testid="phone_pin" type="password" inputmode="numeric" autocomplete="off" placeholder="PIN" aria-label="PIN" size="6">
<button id="signin_btn" data-testid="phone_sign_in">Sign in</button></div>
<div class="muted">Wrong PINs make the phone wait, then lock that person for a while.</div></section>
<section id="holder" data-testid="phone_holder" hidden><div class="row">
<div>Signed in as <span id="holder_name" data-testid="phone_holder_name"></span> <span id="holder_until" class="muted"></span></div>
<button id="signout_btn" class="quiet" data-testid="phone_sign_out">Sign out</button></div></section>
<section id="work" hidden><h2>Scanned QR requests</h2><div id="list" data-testid="phone_requests"></div></section>
<section id="office" hidden><h2>Office: ring the terminals</h2>
<div class="row"><select id="tpl" data-testid="phone_alert_template" aria-label="Message"></select>
<select id="to" data-testid="phone_alert_to" aria-label="Recipient"><option value="">Everyone signed in</option></select>
<button id="ring" data-testid="phone_ring">Ring</button></div>
<div class="muted">Supervisors only. The call rings on the terminals where the chosen operator, or anyone, is signed in.</div></section>
</main>
<script>${SCRIPT}</script></body></html>`;
