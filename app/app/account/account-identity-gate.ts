// The gate of the staging identity actions: which profile and session each needs before it is handed to
// the identity tools, and the refusal it answers otherwise. The tools themselves belong to the identity
// room; until they are wired, the empty form below answers in their place, so the gate is the same
// before and after.
import type { Rec } from '../common/guards.js';
import type { AccountProfileView } from './account-address.js';
import { isLiveSession, member, refuse, sessionIds } from './account-route-rules.js';

/** The identity tools as the routes hand actions to them. */
export interface IdentityTools {
  testExistingWindowsKey(uid: string, sid: string): Promise<unknown>;
  testExistingWindowsGuardMessages(uid: string, sid: string): Promise<unknown>;
  enroll(args: { ticket: unknown; session: unknown; attemptsDirectory: string }): Promise<unknown>;
  check(args: { token: unknown; bridgeUid: unknown; bridgeSid: unknown }): Promise<unknown>;
  auditRegisteredKeyForVerifiedSession(args: { session: unknown }): Promise<unknown>;
  run(args: { token: string }): Promise<unknown>;
  create(args: { uid: string; sid: string }): Promise<unknown>;
}

export const IDENTITY_TEXT = {
  identityKeySelfTest: 'İmza testi için staging Lumetra oturumunda giriş yap.',
  remoteGuardSigningSelfTest: 'Uzaktan erişim imza testi için staging Lumetra oturumu gerekli.',
  identityBridgeEnroll: 'Kayıt bileti yalnız Lumetra staging kimlik test profilinde kullanılabilir.',
  identitySessionReadOnly: 'Salt okunur oturum kontrolü için staging oturumu gerekli.',
  identityExistingKeyReadOnly: 'Mevcut anahtar denetimi yalnız doğrulanmış Remote07 oturumunda kullanılabilir.',
  identitySessionTest: 'Kimlik testi için staging hesabında oturum aç.',
  identityRegistrationRequest: 'Yerel cihaz kaydı için staging Lumetra oturumunda giriş yap.',
  notWired: 'Kimlik test araçları bu sürümde henüz kullanılamıyor.',
} as const;

export type IdentityAction = Exclude<keyof typeof IDENTITY_TEXT, 'notWired'>;
export const IDENTITY_ACTIONS = Object.keys(IDENTITY_TEXT).filter((k) => k !== 'notWired') as IdentityAction[];

export function isIdentityAction(action: unknown): action is IdentityAction {
  return typeof action === 'string' && (IDENTITY_ACTIONS as string[]).includes(action);
}

/** The identity tools before the identity room wires them: each refuses with a clear text. */
export function emptyIdentityTools(): IdentityTools {
  const none = async (): Promise<never> => refuse(IDENTITY_TEXT.notWired);
  return {
    testExistingWindowsKey: none, testExistingWindowsGuardMessages: none, enroll: none, check: none,
    auditRegisteredKeyForVerifiedSession: none, run: none, create: none,
  };
}

export interface IdentityGateContext {
  profile: AccountProfileView;
  /** The staging relay's base, the one identity base the staging tools may use. */
  stagingRelayBase: string | null;
  identityAttemptsDirectory: string | null;
  tools: IdentityTools;
}

/** Checks the action's profile and session and hands it to the identity tools. */
export function identityAction(ctx: IdentityGateContext, action: IdentityAction, data: Rec, session: unknown): Promise<unknown> {
  const p = ctx.profile;
  const staging = ctx.stagingRelayBase;
  const identityTest = p.identityTest === true;
  const identityOnStaging = identityTest && staging !== null && p.identityBase === staging;
  const remote07 = p.remoteProtocol === 7;
  const live = isLiveSession(session);
  const ids = sessionIds(session);
  const gate = (ok: boolean): void => { if (!ok) refuse(IDENTITY_TEXT[action]); };
  const t = ctx.tools;
  switch (action) {
    case 'identityKeySelfTest':
      gate(identityTest && ids !== null);
      return t.testExistingWindowsKey(ids!.uid, ids!.sid);
    case 'remoteGuardSigningSelfTest':
      gate(identityTest && ids !== null);
      return t.testExistingWindowsGuardMessages(ids!.uid, ids!.sid);
    case 'identityBridgeEnroll':
      gate(identityOnStaging && live && typeof ctx.identityAttemptsDirectory === 'string' && ctx.identityAttemptsDirectory !== '');
      return t.enroll({ ticket: member(data, 'ticket'), session, attemptsDirectory: ctx.identityAttemptsDirectory! });
    case 'identitySessionReadOnly':
      gate((identityOnStaging || (remote07 && staging !== null && p.remoteBase === staging)) && live);
      return t.check({ token: member(data, 'token'), bridgeUid: member(data, 'bridgeUid'), bridgeSid: member(data, 'bridgeSid') });
    case 'identityExistingKeyReadOnly':
      gate(remote07 && ids !== null);
      return t.auditRegisteredKeyForVerifiedSession({ session });
    case 'identitySessionTest':
      gate(identityTest && live);
      return t.run({ token: (session as { accessToken: string }).accessToken });
    case 'identityRegistrationRequest':
      gate(identityTest && ids !== null);
      return t.create({ uid: ids!.uid, sid: ids!.sid });
  }
}
