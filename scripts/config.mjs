// The deployment settings script (public/config.js), written at build time.

export function configScript({ apiOrigin = '', supabaseUrl = '', supabaseAnonKey = '', qrOrigin = '', explorerTxUrl = 'https://bscscan.com/tx/' } = {}) {
  return `// Deployment settings. Written by the build; do not edit by hand.
(function () {
  var PUBLISHED_API_ORIGIN = ${JSON.stringify(apiOrigin)};
  var loc = window.location;
  // Inside the phone container or on a local host, requests go to the published backend;
  // anywhere else they go to the origin that served the page.
  var local =
    loc.protocol === 'file:' ||
    loc.protocol === 'capacitor:' ||
    loc.protocol === 'ionic:' ||
    loc.hostname === 'localhost' ||
    loc.hostname === '127.0.0.1';
  window.MLM_API_BASE_URL = local ? PUBLISHED_API_ORIGIN : '';
  window.MLM_SUPABASE_URL = ${JSON.stringify(supabaseUrl)};
  window.MLM_SUPABASE_ANON_KEY = ${JSON.stringify(supabaseAnonKey)};
  // Where payment QR pictures come from; empty: the public QR service.
  window.MLM_QR_ORIGIN = ${JSON.stringify(qrOrigin)};
  // The chain explorer's transaction page; a transaction's hash is appended to it.
  window.MLM_EXPLORER_TX_URL = ${JSON.stringify(explorerTxUrl)};
})();
`;
}
