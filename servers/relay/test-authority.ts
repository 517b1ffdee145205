// The test deployment's receipt authority and release contract. A build for this deployment ships this
// contract in place of the production one: the same bases and application id, and an authority key made
// here at start, whose private half only the relay double holds. A test keeps these names equal to the
// program's build settings.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ACCOUNT_API_HOST, API_PATH } from '../account-api/deployment.js';

/** The production relay's host name, which the test deployment maps to the double. */
export const RELAY_HOST = 'relay.lumetra.app';
export const CONTRACT_FILE_NAME = 'production-release.json';

export interface ReleaseContract {
  schema: 1;
  mode: 'production';
  accountBase: string;
  remoteBase: string;
  appId: string;
  remoteProtocol: 7;
  enrollmentPolicy: string;
  contractVersion: string | null;
  authority: { keyId: string | null; publicSpki: string | null; spkiSha256: string | null };
  readiness: { serverDeployed: boolean; enrollmentContractAccepted: boolean };
}

export interface TestAuthority {
  privateKey: KeyObject;
  publicPem: string;
  spkiSha256: string;
  keyId: string;
  contract: ReleaseContract;
  /** Writes the contract as `production-release.json` into `folder`; answers its path. */
  writeContract(folder: string): Promise<string>;
}

/**
 * A new P-256 key pair as key objects of their own. The objects that key generation itself returns share
 * their key data with the generation job, and on Node 20 an export of one of them can deadlock when the
 * collector ends that job meanwhile; keys made here from the encoded pair never meet that job again.
 */
export function newKeyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  const pair = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return {
    publicKey: createPublicKey({ key: pair.publicKey, format: 'der', type: 'spki' }),
    privateKey: createPrivateKey({ key: pair.privateKey, format: 'der', type: 'pkcs8' }),
  };
}

export function makeTestAuthority(pair: { privateKey: KeyObject; publicKey: KeyObject } = newKeyPair()): TestAuthority {
  const { privateKey, publicKey } = pair;
  const publicPem = publicKey.export({ format: 'pem', type: 'spki' }).toString();
  const spkiSha256 = createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest('hex');
  const contract: ReleaseContract = {
    schema: 1, mode: 'production',
    accountBase: `https://${ACCOUNT_API_HOST}${API_PATH}`,
    remoteBase: `https://${RELAY_HOST}${API_PATH}`,
    appId: 'com.halvenor.orvanta.desktop', remoteProtocol: 7,
    enrollmentPolicy: 'authenticated-session-and-native-key-proof',
    contractVersion: 'production-session-enrollment-v2',
    authority: { keyId: spkiSha256, publicSpki: publicPem, spkiSha256 },
    readiness: { serverDeployed: true, enrollmentContractAccepted: true },
  };
  return {
    privateKey, publicPem, spkiSha256, keyId: spkiSha256, contract,
    writeContract: async (folder) => {
      const file = path.join(folder, CONTRACT_FILE_NAME);
      await fs.writeFile(file, JSON.stringify(contract), { mode: 0o600 });
      return file;
    },
  };
}

const AUTHORITY_KEY = 'authority.key';

/**
 * The authority of a hand-started relay, kept in its data folder (the private key 0600) so a restarted
 * relay signs receipts that a program built with the same contract still trusts.
 */
export async function keptAuthority(folder: string): Promise<TestAuthority> {
  const file = path.join(folder, AUTHORITY_KEY);
  let pem: string | null = null;
  try {
    const st = await fs.lstat(file);
    if (st.isFile() && st.size <= 16_384) pem = await fs.readFile(file, 'utf8');
  } catch { /* made below */ }
  if (pem !== null) {
    try {
      const privateKey = createPrivateKey(pem);
      return makeTestAuthority({ privateKey, publicKey: createPublicKey(privateKey) });
    } catch { /* an unreadable key is replaced */ }
  }
  const pair = newKeyPair();
  const tmp = `${file}.${process.pid}.tmp`;
  const h = await fs.open(tmp, 'w', 0o600);
  try { await h.writeFile(pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()); await h.sync(); } finally { await h.close(); }
  await fs.rename(tmp, file);
  return makeTestAuthority(pair);
}
