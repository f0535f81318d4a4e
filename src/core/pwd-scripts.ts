// The two scripts the password query screen runs in the password site's page after every load.
// They are plain text here: core has no DOM, and the web view evaluates them in the page.

/** The script channel the tick script posts its result texts to, as `KrPwdBridge.postMessage(text)`. */
export const PWD_BRIDGE_CHANNEL = 'KrPwdBridge';

/**
 * A JSON string literal that is also safe wherever script text can end up: `</script` and `<!--`
 * cannot close or comment out an enclosing script element, and U+2028/U+2029 are escaped for
 * engines that still treat them as line ends inside string literals. The decoded value is the
 * text given, unchanged.
 */
function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/<(?=[/!])/g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE_RULES = [
  'html, body { background: transparent !important; }',
  '.card { background: transparent !important; box-shadow: none !important;' +
    ' border-radius: 0 !important; padding: 0 !important; margin: 0 !important;' +
    ' max-width: 100% !important; }',
  'body * { visibility: hidden !important; }',
  '.turnstile-wrap, .turnstile-wrap *, .cf-turnstile, .cf-turnstile * { visibility: visible !important; }',
].join('\n');

/** The style script: hides everything but the human-check widget and clears the page's background, once per document. */
export function buildStyleScript(): string {
  return `(function () {
  if (document.getElementById('__krPwdStyle')) return;
  var style = document.createElement('style');
  style.id = '__krPwdStyle';
  style.setAttribute('type', 'text/css');
  style.textContent = ${scriptStringLiteral(STYLE_RULES)};
  (document.head || document.documentElement).appendChild(style);
})();`;
}

/**
 * The tick script for this entry password: every 800 ms it fills and submits the password step,
 * submits the human-check step once solved, and posts what the result page shows to the bridge.
 * Injected again into the same document it only ticks once more.
 */
export function _buildInjectScript(firstPassword: string): string {
  return `(function () {
  if (window.__krPwdTick) {
    window.__krPwdTick();
    return;
  }
  var FIRST = ${scriptStringLiteral(firstPassword)};
  var loadAt = Date.now();
  var SETTLE_MS = 1500;
  var GAP_MS = 6000;
  var PERIOD_MS = 800;

  function textOf(el) {
    if (!el) return '';
    var tag = String(el.tagName || '').toUpperCase();
    if (tag === 'INPUT' || tag === 'TEXTAREA') return '';
    // textContent first: the style script has hidden most elements, and hidden text renders unreliably
    var text = String(el.textContent || '').trim();
    if (text) return text;
    return String(el.innerText || '').trim();
  }

  function readAt(key) {
    try {
      var value = parseInt(window.sessionStorage.getItem(key), 10);
      return isNaN(value) ? 0 : value;
    } catch (e) {
      return 0;
    }
  }

  function writeAt(key) {
    try {
      window.sessionStorage.setItem(key, String(Date.now()));
    } catch (e) {
      // without storage only the settle time limits submissions
    }
  }

  function blocked(key) {
    var now = Date.now();
    if (now - loadAt < SETTLE_MS) return true;
    return now - readAt(key) <= GAP_MS;
  }

  function findPwdInput() {
    var inputs = document.getElementsByTagName('input');
    for (var i = 0; i < inputs.length; i++) {
      var el = inputs[i];
      var type = String(el.getAttribute('type') || '').toLowerCase();
      var name = String(el.getAttribute('name') || '').toLowerCase();
      if (type === 'password' || name === 'password') return el;
    }
    return null;
  }

  function submitForm(el, key) {
    var form = el.form || (typeof el.closest === 'function' ? el.closest('form') : null);
    if (!form) {
      if (typeof el.click === 'function') {
        writeAt(key);
        el.click();
      }
      return;
    }
    writeAt(key);
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.submit();
  }

  function currentStep() {
    if (findPwdInput()) return 'password';
    if (document.querySelector('.cf-turnstile')) return 'turnstile';
    return 'result';
  }

  function advance() {
    var step = currentStep();
    if (step === 'password') {
      var field = findPwdInput();
      if (field.value !== FIRST) {
        field.value = FIRST;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }
      if (!blocked('__krPwdSubmitAt')) submitForm(field, '__krPwdSubmitAt');
    } else if (step === 'turnstile') {
      var response = document.querySelector('[name="cf-turnstile-response"]');
      if (!response || !response.value) return;
      if (blocked('__krTsSubmitAt')) return;
      var button = document.querySelector('button[type=submit], input[type=submit]');
      if (button) submitForm(button, '__krTsSubmitAt');
    }
  }

  function insideUcBox(el) {
    return typeof el.closest === 'function' && el.closest('.uc-box') !== null;
  }

  function pickPwd() {
    var el = document.getElementById('pwd') || document.querySelector('.pwd-box .pwd');
    if (!el) return '';
    // the UC passphrase must never be taken for the password
    if (insideUcBox(el)) return '';
    return textOf(el);
  }

  function pickUc() {
    return textOf(document.getElementById('ucText') || document.querySelector('.uc-box .uc-text'));
  }

  function pickNotice() {
    return textOf(document.querySelector('.pwd-box .empty'));
  }

  function pickError() {
    return textOf(document.querySelector('.error'));
  }

  function tick() {
    try {
      advance();
      var message = { pwd: pickPwd(), uc: pickUc(), notice: pickNotice(), error: pickError() };
      if (!message.pwd && !message.uc && !message.notice && !message.error) return;
      try {
        ${PWD_BRIDGE_CHANNEL}.postMessage(JSON.stringify(message));
      } catch (e) {
        // the channel is missing or refused: the next tick sends the message again
      }
    } catch (e) {
      // a failing tick ends only itself; the timer keeps running
    }
  }

  window.__krPwdTick = tick;
  tick();
  if (window.__krPwdTimer == null) window.__krPwdTimer = window.setInterval(tick, PERIOD_MS);
})();`;
}
