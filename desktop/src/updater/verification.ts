// What a package must show before it is downloaded and run. A refusal is a
// `PackageRefused`, so that the updater also reports it on the error stream.
import { checkSignature, readTrustedKeys, type TrustedKeyRecord } from './signature';

export const VERIFY_FAILED_MESSAGE = '更新包校验失败（sha256 不匹配），已取消安装';
export const NO_TRUSTED_KEYS_MESSAGE = '此版本没有内置受信任的发布者公钥，无法验证更新包，已取消安装';
export const SIGNATURE_MISSING_MESSAGE = '更新包没有发布者签名，已取消安装';
export const SIGNATURE_MALFORMED_MESSAGE = '更新包签名格式不正确，已取消安装';

export function untrustedKeyMessage(keyId: string): string {
  return `更新包的签名密钥（${keyId}）不受此版本信任，已取消安装`;
}

export function invalidSignatureMessage(version: string, platform: string): string {
  return `更新包签名无效：它不是受信任的发布者为版本 ${version}、平台 ${platform} 的这个安装包所签，已取消安装`;
}

export function notNewerMessage(version: string, current: string): string {
  return `版本清单中的版本 ${version} 不比当前版本 ${current} 新，已取消下载`;
}

/** A package the updater will not install; the message says why. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

export interface AssetClaims {
  sha256?: string;
  signature?: unknown;
  keyId?: unknown;
}

/**
 * "signed": every package needs a signature by a trusted key.
 * "no-trusted-keys": a packaged build that carries no key refuses every package.
 * "digest-only": a development build without keys checks the digest alone.
 */
export type VerificationMode = 'signed' | 'no-trusted-keys' | 'digest-only';

export interface PackageVerifier {
  readonly mode: VerificationMode;
  /** Refuses, before anything is fetched, a package whose claims are not signed for this version and platform. */
  checkClaims(asset: AssetClaims, version: string, platform: string): void;
}

export function createPackageVerifier(records: readonly TrustedKeyRecord[], isPackaged: boolean): PackageVerifier {
  const keys = readTrustedKeys(records);
  const mode: VerificationMode = keys.length > 0 ? 'signed' : isPackaged ? 'no-trusted-keys' : 'digest-only';
  return {
    mode,
    checkClaims(asset, version, platform) {
      if (mode === 'digest-only') return;
      if (mode === 'no-trusted-keys') throw new PackageRefused(NO_TRUSTED_KEYS_MESSAGE);
      if (!asset.sha256) throw new PackageRefused(VERIFY_FAILED_MESSAGE);
      const verdict = checkSignature(keys, { sha256: asset.sha256, version, platform }, asset.signature, asset.keyId);
      if (verdict.ok) return;
      switch (verdict.reason) {
        case 'missing':
          throw new PackageRefused(SIGNATURE_MISSING_MESSAGE);
        case 'malformed':
          throw new PackageRefused(SIGNATURE_MALFORMED_MESSAGE);
        case 'untrusted':
          throw new PackageRefused(untrustedKeyMessage(verdict.keyId ?? ''));
        default:
          throw new PackageRefused(invalidSignatureMessage(version, platform));
      }
    },
  };
}
