// Rebuilds server/chain/token/TestToken.json from TestToken.sol with the npm
// solc compiler (pure JS, offline). The same source and settings give the same
// bytes, so `node scripts/build-token.mjs --check` tells whether the committed
// artifact still matches its source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/chain/token');
const sourceFile = path.join(dir, 'TestToken.sol');
const artifactFile = path.join(dir, 'TestToken.json');

export function compileToken() {
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: fs.readFileSync(sourceFile, 'utf8') } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      // Paris: no PUSH0, so the bytes also run on nodes that lag behind Shanghai.
      evmVersion: 'paris',
      metadata: { bytecodeHash: 'none' },
      outputSelection: { '*': { TestToken: ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const contract = output.contracts['TestToken.sol'].TestToken;
  return {
    contractName: 'TestToken',
    compiler: solc.version(),
    abi: contract.abi,
    bytecode: `0x${contract.evm.bytecode.object}`,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = `${JSON.stringify(compileToken(), null, 2)}\n`;
  if (process.argv.includes('--check')) {
    const same = fs.existsSync(artifactFile) && fs.readFileSync(artifactFile, 'utf8') === text;
    console.log(same ? 'TestToken.json matches its source.' : 'TestToken.json differs from what TestToken.sol compiles to.');
    process.exit(same ? 0 : 1);
  }
  fs.writeFileSync(artifactFile, text);
  console.log(`Wrote ${path.relative(process.cwd(), artifactFile)}`);
}
