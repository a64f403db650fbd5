/** A fake server behind an axios adapter: answers are decided per request, nothing leaves the process. */
import { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'

export type FakeAnswer = { status: number; body: unknown } | 'network' | 'timeout'

export interface SentRequest {
  method: string
  /** The whole URL with its query string, as it would go on the wire. */
  url: string
  headers: Record<string, unknown>
  body: unknown
}

export function fakeServer(
  instance: AxiosInstance,
  respond: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({
    status: 200,
    body: { code: 1 },
  }),
) {
  const sent: SentRequest[] = []
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: instance.getUri(config),
      headers: config.headers.toJSON(),
      body:
        typeof config.data === 'string' && config.data.startsWith('{')
          ? JSON.parse(config.data)
          : config.data,
    }
    sent.push(request)
    const answer = await respond(request)
    if (answer === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
    if (answer === 'timeout')
      throw new AxiosError('timeout of 60000ms exceeded', AxiosError.ECONNABORTED, config, {})
    const response = {
      data: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body),
      status: answer.status,
      statusText: '',
      headers: { 'content-type': 'application/json' },
      config,
      request: {},
    }
    if (!config.validateStatus || config.validateStatus(answer.status)) return response
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      AxiosError.ERR_BAD_RESPONSE,
      config,
      {},
      response,
    )
  }
  instance.defaults.adapter = adapter
  return { sent }
}
