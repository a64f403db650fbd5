import { NETWORK_FAILURE_TEXT } from '../ui'

/** A sandbox route's answer; outside input, so every field may be missing. */
export interface SandboxAnswer {
  code?: unknown
  msg?: unknown
  data?: unknown
}

/**
 * Posts to one of the reference server's sandbox routes and resolves with its `code` 1 answer. What
 * it throws is shown to the user: the server's reason, `failed`, or that the network failed.
 */
export async function postSandbox(
  send: typeof fetch,
  url: string,
  payload: unknown,
  failed: string,
): Promise<SandboxAnswer> {
  let response: Response
  try {
    response = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    })
  } catch {
    throw new Error(NETWORK_FAILURE_TEXT)
  }
  const body = (await response.json().catch(() => null)) as SandboxAnswer | null
  if (!response.ok || Number(body?.code) !== 1) {
    throw new Error(typeof body?.msg === 'string' && body.msg.trim() ? body.msg.trim() : failed)
  }
  return body ?? {}
}
