/** The admin page: forms over the admin JSON API and a live view of the server's state. */
export const adminPage = `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>Kelvo Operator (Test)</title>
<style>
  body { font-family: sans-serif; margin: 1.5em; max-width: 60em; }
  fieldset { margin-bottom: 1em; }
  label { margin-right: 1em; }
  pre { background: #f4f4f4; padding: 0.8em; overflow: auto; max-height: 30em; }
  #notice { color: #a00; }
</style>
</head>
<body>
<h1>Kelvo Operator (Test)</h1>
<p id="notice"></p>
<fieldset>
  <legend>Empfänger</legend>
  <label>ID <input id="r-id" size="40"></label>
  <label><input id="r-klar" type="checkbox"> Klarnamen erforderlich</label>
  <button id="r-enable">Freischalten</button>
  <button id="r-disable">Deaktivieren</button>
</fieldset>
<fieldset>
  <legend>Nachricht</legend>
  <label>Empfänger-ID <input id="m-id" size="40"></label><br>
  <label>Titel <input id="m-titel" size="40"></label>
  <label>Priorität <select id="m-prio"><option>1</option><option selected>2</option><option>3</option><option>4</option></select></label><br>
  <label>Text <textarea id="m-text" rows="3" cols="60"></textarea></label><br>
  <button id="m-send">In die Warteschlange</button>
</fieldset>
<fieldset>
  <legend>Fehlerschalter</legend>
  <label>Schalter <select id="f-name">
    <option>html</option><option>http500</option><option>http502</option><option>delay</option>
    <option>drop</option><option>wrongPassphrase</option><option>malformedUtf8</option>
    <option>plainText</option><option>refuseAck</option><option>holdAck</option></select></label>
  <label>Empfänger-ID (leer: alle) <input id="f-id" size="30"></label><br>
  <label>ms <input id="f-ms" size="6"></label>
  <label>error <input id="f-error" size="30"></label>
  <button id="f-set">Setzen</button>
  <button id="f-clear">Löschen</button>
  <button id="f-clear-all">Alle löschen</button>
</fieldset>
<button id="reset">Alles zurücksetzen</button>
<h2>Zustand</h2>
<pre id="state"></pre>
<h2>Letzte Anfragen</h2>
<pre id="requests"></pre>
<script>
  const $ = (id) => document.getElementById(id);
  async function call(path, body) {
    const response = await fetch(path, body === undefined ? {} : {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    const value = await response.json();
    $('notice').textContent = response.ok ? '' : value.error;
    refresh();
    return value;
  }
  const optional = (value) => (value.trim() === '' ? undefined : value.trim());
  $('r-enable').onclick = () => call('/api/receivers', { kelvoid: $('r-id').value.trim(), requiresKlarnamen: $('r-klar').checked });
  $('r-disable').onclick = () => call('/api/receivers/disable', { kelvoid: $('r-id').value.trim() });
  $('m-send').onclick = () => call('/api/messages', {
    kelvoid: $('m-id').value.trim(), titel: $('m-titel').value, message: $('m-text').value, prio: Number($('m-prio').value),
  });
  $('f-set').onclick = () => call('/api/faults', {
    name: $('f-name').value, kelvoid: optional($('f-id').value),
    ms: optional($('f-ms').value) === undefined ? undefined : Number($('f-ms').value), error: optional($('f-error').value),
  });
  $('f-clear').onclick = () => call('/api/faults/clear', { name: $('f-name').value, kelvoid: optional($('f-id').value) });
  $('f-clear-all').onclick = () => call('/api/faults/clear', {});
  $('reset').onclick = () => call('/api/reset', {});
  async function refresh() {
    try {
      const state = await (await fetch('/api/state')).json();
      $('state').textContent = JSON.stringify(state, null, 2);
      const requests = await (await fetch('/api/requests')).json();
      $('requests').textContent = requests.slice(-20).reverse()
        .map((r) => r.time + ' ' + r.scheme + ' ' + r.path + ' ' + (r.text ?? r.error) + ' → ' + r.status + ' ' + r.outcome)
        .join('\\n');
    } catch (error) {
      $('notice').textContent = String(error);
    }
  }
  refresh();
  setInterval(refresh, 2000);
</script>
</body>
</html>
`;
