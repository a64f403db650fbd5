// npm run payouts -- list | approve --id N[,N...] | refuse --id N --reason TEXT | reconcile (README).
import { runOpsCommand } from './ops-command.mjs'

runOpsCommand('payouts')
