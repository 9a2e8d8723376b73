import type { KdsConfig } from '../../config';
import { readBoundedText } from '../http/bounded-answer';
import { errorField } from './zelvora';

export const STARTUP_CONFIGURATION_PATH = '/zelvora/api/atualizador/configuracoes';
/** The call has no limit of its own in the Zelvora protocol; a dead server must not hold start-up forever. */
export const STARTUP_CONFIGURATION_TIMEOUT_MS = 10_000;

export type StartupConfiguration =
  | { ok: true; hostbancodados: string; usuariobancodados: string }
  /** The call was answered but the first element lacks what is needed. */
  | { ok: false; kind: 'incomplete' }
  /** No answer, an error status, or no first element. */
  | { ok: false; kind: 'failed'; status?: number; errorText: string; zelvoraError?: string };

export function startupConfigurationUrl(config: KdsConfig): string {
  return `http://${config.serverAddress}:${config.zelvoraConfigPort}${STARTUP_CONFIGURATION_PATH}`;
}

/** Asks the Zelvora server which SQL Server instance and account to use. */
export async function fetchStartupConfiguration(config: KdsConfig): Promise<StartupConfiguration> {
  let status: number | undefined;
  let body: unknown;
  try {
    const res = await fetch(startupConfigurationUrl(config), {
      headers: { authorization: 'Basic ' + config.zelvoraCredential },
      signal: AbortSignal.timeout(STARTUP_CONFIGURATION_TIMEOUT_MS),
    });
    status = res.status;
    const text = await readBoundedText(res);
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const zelvoraError = errorField(body);
    if (!res.ok) {
      return { ok: false, kind: 'failed', status, errorText: zelvoraError ?? `Request failed with status code ${status}`, zelvoraError };
    }
    const result = (body as { result?: unknown })?.result;
    const first = Array.isArray(result) ? (result[0] as Record<string, unknown> | undefined) : undefined;
    if (typeof first !== 'object' || first === null) {
      return { ok: false, kind: 'failed', status, errorText: zelvoraError ?? 'Resposta sem configurações', zelvoraError };
    }
    const host = first.hostbancodados;
    const user = first.usuariobancodados;
    if (typeof host !== 'string' || host === '' || typeof user !== 'string' || user === '') return { ok: false, kind: 'incomplete' };
    return { ok: true, hostbancodados: host, usuariobancodados: user };
  } catch (error) {
    const cause = (error as { cause?: { message?: string } })?.cause?.message;
    return { ok: false, kind: 'failed', status, errorText: cause ?? (error instanceof Error ? error.message : String(error)) };
  }
}
