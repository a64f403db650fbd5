import { createPinia } from 'pinia'

/** The app's one Pinia instance; main installs it with app.use(pinia). */
export const pinia = createPinia()

export { useUserStore, type UserStore, type UserState, type OrderAddress } from './user'
export { signOut } from './session'
