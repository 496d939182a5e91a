// The staff phone, reduced to what the terminal needs of it: confirming a scanned QR request as a
// staff member (who proves it with their phone PIN), and the office ringing a terminal.
import type { Hono } from 'hono';
import { ok, readObject } from './api.ts';
import { ApiError, type World } from './world.ts';

export function mountPhone(app: Hono, world: () => World) {
  app.use('/phone/api/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    await next();
  });
  app.get('/phone/api/requests', (c) =>
    ok(c, {
      requests: world().qr.pendingQr(),
      staff: world().auth.staff(),
      alert_templates: world().data.alert_templates.map((t) => ({ key: t.key, title: t.title })),
    }),
  );
  app.post('/phone/api/confirm', async (c) => {
    const body = await readObject(c);
    const code = typeof body.code === 'string' ? body.code : '';
    // The picture holds kadro://confirm/CODE; a scanner app may hand over either form.
    const bare = code.replace(/^kadro:\/\/confirm\//, '');
    return ok(c, world().qr.confirmQr(bare, Number(body.staff_id), String(body.pin ?? '')));
  });
  app.post('/phone/api/alerts', async (c) => {
    const body = await readObject(c);
    const sender = world().auth.confirmSender(Number(body.staff_id), String(body.pin ?? ''));
    if (!sender.supervisor)
      throw new ApiError(403, 'NOT_A_SUPERVISOR', 'Only supervisors ring terminals');
    // without a recipient the office rings whoever is signed in at a terminal now
    let to: number[];
    if (body.to === undefined || body.to === null || body.to === '') {
      to = world().auth.signedInPeople();
      if (to.length === 0)
        throw new ApiError(422, 'NOBODY_SIGNED_IN', 'Nobody is signed in at a terminal');
    } else to = [Number(body.to)];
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
    return c.html(PAGE);
  });
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KADRO staff phone (simulated)</title>
<style>
*{box-sizing:border-box}
body{font:16px system-ui,sans-serif;margin:0;background:#f3f5f9;color:#16202e;overflow-x:hidden}
header{background:#1f5fe0;color:#fff;padding:14px 16px;font-weight:700}
main{max-width:640px;margin:0 auto;padding:12px}
section{background:#fff;border-radius:14px;padding:14px;margin-bottom:12px;box-shadow:0 1px 3px #0002}
h2{font-size:17px;margin:0 0 10px}
.req{border:1px solid #dde3ec;border-radius:10px;padding:12px;margin:10px 0}
.kind{font-weight:700;font-size:17px}.what{margin:4px 0}.muted{color:#54637a;font-size:15px}
.row{display:flex;flex-wrap:wrap;gap:8px}
select,input,button{font:inherit;min-height:48px;padding:8px 12px;border-radius:10px;border:1px solid #c5cedb;max-width:100%}
select{flex:1 1 100%}input{flex:1 1 120px}
button{background:#1f5fe0;color:#fff;border:0;font-weight:600;min-width:120px;margin-top:8px}
#msg{font-weight:600;min-height:1.2em;margin-top:8px}.err{color:#b3261e}.ok{color:#0e6b42}
</style></head><body>
<header>KADRO · staff phone (simulated)</header>
<main>
<section><h2>Who is holding the phone</h2>
<div class="row"><select id="staff" data-testid="phone_staff"></select>
<input id="pin" data-testid="phone_pin" type="password" inputmode="numeric" placeholder="PIN" size="6"></div>
<div id="msg" data-testid="phone_msg"></div></section>
<section><h2>Scanned QR requests</h2><div id="list" data-testid="phone_requests"></div></section>
<section><h2>Office: ring the terminals</h2>
<div class="row"><select id="tpl" data-testid="phone_alert_template"></select>
<select id="to" data-testid="phone_alert_to"><option value="">Everyone signed in</option></select>
<button id="ring" data-testid="phone_ring">Ring</button></div>
<div class="muted">Supervisors only. The call rings on the terminals where the chosen operator, or anyone, is signed in.</div></section>
</main>
<script>
const $ = (id) => document.getElementById(id);
const kinds = {login:'Sign-in on a terminal', crew:'Crew member for a job', approve_start:'Supervisor approval: start a job', approve_finish:'Supervisor approval: finish a job'};
const clock = (t) => new Date(t).toLocaleTimeString([], {hour:'2-digit', minute:'2-digit', second:'2-digit'});
let staffLoaded = false;
function say(text, good) { $('msg').textContent = text; $('msg').className = good ? 'ok' : 'err'; }
async function post(path, body) {
  const r = await fetch(path, {method:'POST', headers:{'Content-Type':'application/json'}, body: JSON.stringify(body)});
  const j = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error((j.error && j.error.message) || ('HTTP ' + r.status));
  return j.data;
}
async function load() {
  const r = await fetch('/phone/api/requests');
  const d = (await r.json()).data;
  if (!staffLoaded) {
    for (const s of d.staff) $('staff').add(new Option(s.name + ' · ' + s.position + (s.supervisor ? ' (supervisor)' : ''), s.id));
    for (const t of d.alert_templates) $('tpl').add(new Option(t.title, t.key));
    for (const s of d.staff) if (s.login) $('to').add(new Option(s.name, s.id));
    staffLoaded = true;
  }
  const list = $('list');
  list.replaceChildren();
  if (d.requests.length === 0) list.textContent = 'Nothing to confirm. Show a QR code on the terminal.';
  for (const q of d.requests) {
    const div = document.createElement('div');
    div.className = 'req';
    div.dataset.testid = 'phone_request_' + q.code;
    const left = Math.max(0, Math.round((Date.parse(q.expires_at) - Date.now()) / 1000));
    div.innerHTML = '<div class="kind"></div><div class="what"></div><div class="muted"></div>';
    div.children[0].textContent = kinds[q.kind] || q.kind;
    div.children[1].textContent = q.label + (q.requested_by ? ' · asked by ' + q.requested_by : '');
    div.children[2].textContent = 'Terminal: ' + q.terminal + ' · shown at ' + clock(q.created_at) + ' · ' + left + ' s left';
    const b = document.createElement('button');
    b.textContent = 'Confirm';
    b.dataset.testid = 'phone_confirm_' + q.code;
    b.onclick = async () => {
      try { const r = await post('/phone/api/confirm', {code: q.code, staff_id: Number($('staff').value), pin: $('pin').value}); say('Confirmed as ' + r.user, true); }
      catch (e) { say(e.message, false); }
      load();
    };
    div.append(b);
    list.append(div);
  }
}
$('ring').onclick = async () => {
  const to = $('to').value === '' ? null : Number($('to').value);
  try { await post('/phone/api/alerts', {staff_id: Number($('staff').value), pin: $('pin').value, template: $('tpl').value, to}); say('Ringing', true); }
  catch (e) { say(e.message, false); }
};
load(); setInterval(load, 2000);
</script></body></html>`;
