// The deployment settings script (public/config.js), written at build time.

/**
 * Settings a deployment may leave out are written only when given, so a page
 * without them carries not a byte more and nothing of what it lacks: a build
 * for production names no test wallet.
 */
const OPTIONAL = {
  // What a wallet needs to add a chain other than BNB Smart Chain (which it is told by itself).
  chainRpcUrl: 'MLM_CHAIN_RPC_URL',
  chainName: 'MLM_CHAIN_NAME',
  // Demo only: the reference server's test wallet, a script the payment tools load.
  testWalletUrl: 'MLM_TEST_WALLET_URL',
};

export function configScript({ apiOrigin = '', supabaseUrl = '', supabaseAnonKey = '', qrOrigin = '', explorerTxUrl = 'https://bscscan.com/tx/', ...optional } = {}) {
  const extra = Object.entries(OPTIONAL)
    .filter(([key]) => optional[key])
    .map(([key, name]) => `\n  window.${name} = ${JSON.stringify(String(optional[key]))};`)
    .join('');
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
  window.MLM_EXPLORER_TX_URL = ${JSON.stringify(explorerTxUrl)};${extra}
})();
`;
}
