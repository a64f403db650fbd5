export type Provider = 'weixin' | 'apple'

/** What a provider hands back after the user signed in with it. */
export interface ProviderProfile {
  openId: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  /** 0 unknown, 1 male, 2 female. */
  gender?: number
  /** The provider's proof of this sign-in, for the server to verify. */
  credential: string
}

export interface ProviderSignIn {
  /** Rejects when the user cancels or the provider fails. */
  signIn(provider: Provider): Promise<ProviderProfile>
}

export const noProviderSignIn: ProviderSignIn = {
  signIn: async () => {
    throw new Error('provider sign-in is not available in this build')
  },
}
