// Demo only: a test wallet for newcomers without a wallet extension. The page
// loads a small script (only a demo build names it) that announces a wallet
// "Billetera de prueba" through EIP-6963 and forwards its EIP-1193 requests
// here; this route answers a short list of methods for one unlocked devnet
// account and relays them to the node. Outside demo mode it does not exist.
import type { FastifyInstance } from 'fastify';
import type { Address } from 'viem';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';

export const TEST_WALLET_NAME = 'Billetera de prueba';

/** Passed to the node as they come (reads, and the transfer's own receipt). */
const RELAYED = ['eth_call', 'eth_getBalance', 'eth_estimateGas', 'eth_gasPrice', 'eth_blockNumber', 'eth_getTransactionReceipt', 'eth_getTransactionByHash'];
/** Answered here, or checked before they reach the node. */
const OWN = ['eth_requestAccounts', 'eth_accounts', 'eth_chainId', 'wallet_switchEthereumChain', 'wallet_addEthereumChain', 'eth_sendTransaction', 'personal_sign'];

interface RpcBody {
  method: string;
  params?: unknown[];
}

class WalletError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const SCRIPT = `// ${TEST_WALLET_NAME}: a devnet account of the demo server, announced like a browser wallet (EIP-6963).
(function () {
  var script = document.currentScript;
  var origin = new URL(script && script.src ? script.src : '/', window.location.href).origin;
  function request(args) {
    var body = JSON.stringify({ method: String(args && args.method), params: (args && args.params) || [] });
    return fetch(origin + '/simulator/test-wallet/rpc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: body })
      .then(function (answer) { return answer.json(); })
      .then(function (answer) {
        if (answer.error) {
          var error = new Error(answer.error.message);
          error.code = answer.error.code;
          throw error;
        }
        return answer.result;
      });
  }
  var provider = Object.freeze({ request: request, on: function () {}, removeListener: function () {} });
  var info = Object.freeze({
    uuid: '6d1f3b3e-8a37-4b8e-9d5c-7e0f4f0c2a11',
    name: ${JSON.stringify(TEST_WALLET_NAME)},
    icon: 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 viewBox=%220 0 32 32%22%3E%3Crect width=%2232%22 height=%2232%22 rx=%226%22 fill=%22%2310284d%22/%3E%3C/svg%3E',
    rdns: 'test.velmora.billetera-de-prueba'
  });
  function announce() {
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info: info, provider: provider }) }));
  }
  window.addEventListener('eip6963:requestProvider', announce);
  announce();
})();
`;

export async function testWalletRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.demo) return;
  let payer: Address | null = null;

  async function account(): Promise<Address> {
    const chain = app.chain!;
    if (payer) return payer;
    const accounts = (await chain.node.client.request({ method: 'eth_accounts' } as never)) as Address[];
    // The last unlocked account: the simulator's buttons take turns with the first ones.
    const found = accounts.filter((a) => a.toLowerCase() !== chain.treasury.address.toLowerCase()).at(-1);
    if (!found) throw new WalletError(4100, 'El nodo no tiene cuentas de prueba desbloqueadas');
    payer = found;
    return found;
  }

  async function answer(method: string, params: unknown[]): Promise<unknown> {
    const chain = app.chain!;
    const relay = (relayed: unknown[]) => chain.node.client.request({ method, params: relayed } as never);
    if (RELAYED.includes(method)) return relay(params);
    switch (method) {
      case 'eth_requestAccounts':
      case 'eth_accounts':
        return [await account()];
      case 'eth_chainId':
        return `0x${(await chain.node.client.getChainId()).toString(16)}`;
      case 'wallet_switchEthereumChain': {
        const wanted = (params[0] as { chainId?: unknown } | undefined)?.chainId;
        const own = await chain.node.client.getChainId();
        if (typeof wanted === 'string' && /^0x[0-9a-fA-F]+$/.test(wanted) && BigInt(wanted) === BigInt(own)) return null;
        throw new WalletError(4902, `La ${TEST_WALLET_NAME} solo conoce la red de desarrollo (id ${own})`);
      }
      case 'wallet_addEthereumChain':
        throw new WalletError(4200, `La ${TEST_WALLET_NAME} solo conoce la red de desarrollo`);
      case 'eth_sendTransaction': {
        const sent = (params[0] ?? {}) as { to?: unknown; value?: unknown };
        // It pays with the test token and nothing else: no coin leaves it, and no other contract is called.
        if (typeof sent.to !== 'string' || sent.to.toLowerCase() !== chain.token.toLowerCase()) {
          throw new WalletError(4100, `La ${TEST_WALLET_NAME} solo envia el token de pago`);
        }
        if (sent.value !== undefined && sent.value !== '0x0' && sent.value !== '0x00') throw new WalletError(4100, `La ${TEST_WALLET_NAME} no envia la moneda de la red`);
        return relay([{ ...(params[0] as object), from: await account() }]);
      }
      case 'personal_sign':
        return relay([params[0], await account()]);
      default:
        throw new WalletError(4200, `La ${TEST_WALLET_NAME} no admite ${method}`);
    }
  }

  app.get('/simulator/test-wallet.js', { onRequest: access.anyone, schema: { hide: true } }, async (_request, reply) => {
    if (!app.chain) throw notFound('La billetera de prueba necesita la red de desarrollo');
    return reply.type('text/javascript; charset=utf-8').send(SCRIPT);
  });

  app.post<{ Body: RpcBody }>(
    '/simulator/test-wallet/rpc',
    {
      onRequest: access.anyone,
      bodyLimit: 16 * 1024,
      schema: {
        hide: true,
        body: {
          type: 'object',
          required: ['method'],
          properties: { method: { type: 'string', enum: [...RELAYED, ...OWN] }, params: { type: 'array', maxItems: 4 } },
        },
      },
    },
    async (request, reply) => {
      if (!app.chain) throw notFound('La billetera de prueba necesita la red de desarrollo');
      try {
        return reply.send({ result: (await answer(request.body.method, request.body.params ?? [])) ?? null });
      } catch (error) {
        // As EIP-1193 reports a failure: a code and a sentence; the node's own text is not passed on.
        const code = error instanceof WalletError ? error.code : typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -32603;
        const message = error instanceof WalletError ? error.message : 'El nodo de la red de desarrollo rechazo la solicitud';
        return reply.send({ error: { code, message } });
      }
    },
  );
}
