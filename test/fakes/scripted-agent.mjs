// A window agent that plays a script instead of doing window work, for the client's edge cases.
// The scenario comes as JSON in SCRIPTED_AGENT:
//   port: 'now' (default) | 'never' | { afterMs }    when the PORT=<n> line is written
//   splitPort: true                                  writes that line in two pieces, cut in the number
//   exitAtOnce: code                                 ends before announcing anything
//   on: { <cmd>: [action, ...] }                     what a request does; by default one reply
// Actions: { write: text } raw output on the connection, { wait: ms }, { reply: {...} },
// { hold: true } keep the reply until a `release` request, { close: true } close the connection
// and stay alive, { exit: code }. A default reply is {"ok":true,"cmd":<cmd>}.
import * as net from 'node:net';

const sc = JSON.parse(process.env.SCRIPTED_AGENT || '{}');
const token = process.env.QUILLON_AGENT_TOKEN || '';
if (sc.exitAtOnce !== undefined) process.exit(sc.exitAtOnce);

const held = [];
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
const server = net.createServer((s) => {
  let buf = '';
  let authed = false;
  let chain = Promise.resolve();
  s.setEncoding('utf8');
  s.on('error', () => {});
  s.on('data', (t) => {
    buf += t;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (!authed) {
        if (line !== token) return s.destroy();
        authed = true;
        server.close();
        continue;
      }
      chain = chain.then(() => serve(s, JSON.parse(line)));
    }
  });
});

async function serve(s, req) {
  const actions =
    (sc.on && sc.on[req.cmd]) || (req.cmd === 'release' ? [] : [{ reply: { ok: true, cmd: req.cmd } }]);
  for (const a of actions) {
    if (a.write !== undefined) s.write(a.write);
    if (a.wait) await wait(a.wait);
    if (a.reply) s.write(JSON.stringify(a.reply) + '\n');
    if (a.hold) held.push(JSON.stringify({ ok: true, cmd: req.cmd, late: true }) + '\n');
    if (a.close) s.destroy();
    if (a.exit !== undefined) process.exit(a.exit);
  }
  if (req.cmd === 'release') {
    for (const h of held.splice(0)) s.write(h);
    s.write(JSON.stringify({ ok: true, cmd: 'release' }) + '\n');
  }
}

server.listen(0, '127.0.0.1', async () => {
  if (sc.port === 'never') return;
  if (sc.port && sc.port.afterMs) await wait(sc.port.afterMs);
  const line = `PORT=${server.address().port}\n`;
  if (!sc.splitPort) return process.stdout.write(`starting\n${line}`);
  process.stdout.write(`starting\n${line.slice(0, 7)}`);
  await wait(100);
  process.stdout.write(line.slice(7));
});
