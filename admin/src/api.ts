import { consoleEndpoints, type ConsoleAnswers, type ConsoleEndpoint } from '@quorvel/contract'

/**
 * The console's requests, made from the endpoint table the server mounts. The session is a cookie
 * the page never sees; every request carries the header that marks it as the console's own.
 */
export interface Answer<T> {
  code: 0 | 1 | 2
  msg: string
  data: T
}

export class SignedOut extends Error {}

type Input = Record<string, unknown>

let onSignedOut: () => void = () => {}
/** What to do when the server no longer knows the session (the router opens the sign-in). */
export const whenSignedOut = (hook: () => void) => (onSignedOut = hook)

export async function call<K extends ConsoleEndpoint>(
  name: K,
  input: Input = {},
): Promise<Answer<ConsoleAnswers[K]>> {
  const [method, path] = consoleEndpoints[name]
  const query =
    method === 'GET'
      ? '?' +
        new URLSearchParams(
          Object.entries(input).flatMap(([k, v]) =>
            v === undefined || v === '' || v === null ? [] : [[k, String(v)]],
          ),
        ).toString()
      : ''
  const res = await fetch(path + query, {
    method,
    credentials: 'same-origin',
    headers: {
      'x-quorvel-console': '1',
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: method === 'POST' ? JSON.stringify(input) : undefined,
  })
  if (res.status === 401 && name !== 'signIn') {
    onSignedOut()
    throw new SignedOut('请先登录')
  }
  if (res.status === 403) return { code: 2, msg: '当前账号无权进行此操作', data: null as ConsoleAnswers[K] }
  const answer = (await res.json()) as Answer<ConsoleAnswers[K]>
  return answer
}

/** A picture for the homes, through the server's cleaning; its address on this server. */
export async function uploadPicture(file: File): Promise<Answer<{ url: string } | null>> {
  const form = new FormData()
  form.append('file', file)
  const res = await fetch('/admin/api/upload', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'x-quorvel-console': '1' },
    body: form,
  })
  if (res.status === 401) {
    onSignedOut()
    throw new SignedOut('请先登录')
  }
  return (await res.json()) as Answer<{ url: string } | null>
}
