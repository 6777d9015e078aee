/**
 * Installers on Windows: Authenticode through the system's own PowerShell, and the system command shell from the
 * system folder (never one found on the search path or in the working folder).
 */
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import { z } from 'zod';
import { errorText } from '../../../shared/errorText.js';
import { startDetachedProcess } from '../detachedProcess.js';
import type { HostInstaller, SignatureCheck } from '../host.js';

const SIGNATURE_CHECK_TIMEOUT_MS = 60_000;
const PATH_VARIABLE = 'TAVRIN_INSTALLER_PATH';

// The path arrives through the environment, so no file name can change what the script does.
const SIGNATURE_SCRIPT = [
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${PATH_VARIABLE} -ErrorAction Stop`,
  `$signer = ''`,
  `if ($s.SignerCertificate) { $signer = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }`,
  `[pscustomobject]@{ status = [string]$s.Status; signer = [string]$signer } | ConvertTo-Json -Compress`,
].join('; ');

const signatureReport = z.object({ status: z.string(), signer: z.string().nullable() });

/** What PowerShell printed, judged: the signature must be valid and its signer's name the publisher's. */
export function readSignatureReport(output: string, publisher: string): SignatureCheck {
  let parsed;
  try {
    parsed = signatureReport.safeParse(JSON.parse(output.trim()));
  } catch {
    return { trusted: false, reason: 'the signature check gave no readable answer' };
  }
  if (!parsed.success) return { trusted: false, reason: 'the signature check gave no readable answer' };
  const { status, signer } = parsed.data;
  if (status !== 'Valid') return { trusted: false, reason: `its signature status is ${status}` };
  if (signer !== publisher) return { trusted: false, reason: `it is signed by "${signer ?? ''}", not by "${publisher}"` };
  return { trusted: true };
}

export function systemFolder(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
}

export function createWindowsInstaller(env: NodeJS.ProcessEnv): HostInstaller {
  const system = systemFolder(env);
  const powershell = win32.join(system, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const cmd = win32.join(system, 'cmd.exe');
  return {
    verifySignature: (path, publisher) =>
      new Promise<SignatureCheck>((resolve) => {
        execFile(
          powershell,
          ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT],
          { env: { ...env, [PATH_VARIABLE]: path }, windowsHide: true, timeout: SIGNATURE_CHECK_TIMEOUT_MS },
          (error, stdout) => {
            if (error) resolve({ trusted: false, reason: `the signature check failed: ${errorText(error)}` });
            else resolve(readSignatureReport(String(stdout), publisher));
          },
        );
      }),
    startShell: (commandLine) => startDetachedProcess(cmd, ['/c', commandLine], { verbatimArguments: true }),
    startDetached: (path, args) => startDetachedProcess(path, args),
  };
}
