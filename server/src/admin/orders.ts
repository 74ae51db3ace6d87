/*
 * Lists orders, ships one, or settles an after-sale request, printing one line for each result.
 * `run` wraps `runOrders`, which picks the branch and resolves the order number to an id before
 * calling the audited order functions. Bad arguments are thrown as `UsageError` from any depth,
 * including from `list`, and become the usage text in one catch. Every other error passes on to
 * `reportingRefusals`.
 */
import { codes, fenToYuan } from '@pemvaro/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { printUsage, reportingRefusals } from '../adminOutput.ts'
import { commandRecorder } from '../http/audit.ts'
import { refuse } from '../shared/refusal.ts'
import { acceptAndRefund, auditedAfterSaleReject, auditedShip } from '../modules/orders/console.ts'
import { operatorOrders } from '../modules/orders/reading.ts'
import { ORDER_MISSING } from '../modules/orders/texts.ts'
import { shopMinute } from '@pemvaro/contract/shopClock'
import { AfterSaleState } from '@pemvaro/contract/codes'
import { SELF_DELIVERY } from '@pemvaro/contract/admin/orders'

// The operator's side of an order at the terminal: list, ship, and settle after-sale requests.
// The writes run the console's own rules and leave their audit lines as "命令行".

export const description =
  'orders list [<status>] | orders ship <order_no> <carrier> <tracking_no> | orders after-sale <order_no> accept | reject <reason>'

const USAGE = `usage:
  orders list [<status 0-5>] [--limit <n>]      newest first (default 50)
  orders ship <order_no> <carrier> <tracking_no>  a paid order (待发货) is shipped (待收货); carrier 商家自送 takes no tracking number
  orders after-sale <order_no> accept             refund the amount paid the way it was paid (Alipay, or the balance)
  orders after-sale <order_no> reject <reason>    the order is completed again, the reason shown to the shopper`

const afterSaleLabel: Record<number, string> = {
  [AfterSaleState.waiting]: 'waiting',
  [AfterSaleState.refunded]: 'refunded',
  [AfterSaleState.rejected]: 'rejected',
  [AfterSaleState.refunding]: 'refunding',
}

export default function run(args: string[], ctx: { db: Db; config: Config }): Promise<void> {
  return reportingRefusals(() => runOrders(args, ctx))
}

async function runOrders(args: string[], { db, config }: { db: Db; config: Config }): Promise<void> {
  const [command, ...rest] = args
  // The recorder gets the arguments with `orders` put back in front, so the audit line can hold
  // the command as it was typed.
  const audit = (action: string) => commandRecorder(action, ['orders', ...args])
  // The lookup is awaited as an argument of each write, so it finishes before that write starts;
  // an unknown order number goes to `refuse` instead of yielding an id.
  const idOf = async (orderNo: string) =>
    (await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst())?.id ?? refuse(ORDER_MISSING)
  try {
    switch (command) {
      case 'list':
        // The `await` matters: returning the bare promise would leave the try block early, and a
        // `UsageError` from `list` would miss the catch below.
        return await list(db, rest)
      case 'ship': {
        const [orderNo, carrier, ...tracking] = rest
        // Only the self-delivery carrier may come without a tracking number, which is then passed
        // on as an empty string. Several words are joined with spaces, so `AB 12 34` stays one
        // number.
        if (!orderNo || !carrier || (tracking.length === 0 && carrier !== SELF_DELIVERY)) throw new UsageError()
        const order = await auditedShip(db, audit('admin/orderShip'), await idOf(orderNo), carrier, tracking.join(' '))
        console.log(`order ${order.order_no} shipped: ${order.logistics_company} ${order.tracking_number} (status 2 → 3, 待收货)`)
        return
      }
      case 'after-sale': {
        const [orderNo, decision, ...reason] = rest
        if (!orderNo || (decision !== 'accept' && decision !== 'reject')) throw new UsageError()
        if (decision === 'accept') {
          const { refund } = await acceptAndRefund(db, config, audit('admin/afterSaleAccept'), await idOf(orderNo))
          const amount = `￥${fenToYuan(refund.amount_fen)}`
          // The state is tested before the provider, so a refund to the balance or through a
          // provider is reported as done only when its state is `refunded`; any other state prints
          // as pending with the provider's last answer.
          console.log(
            `order ${orderNo}: after-sale request accepted, ${
              refund.state !== 'refunded'
                ? `${amount} refund pending at ${refund.provider} ("${refund.last_answer}"), sent again later`
                : refund.provider === 'balance'
                  ? `${amount} refunded to the shopper's balance`
                  : `${amount} refunded through ${refund.provider}`
            }`,
          )
        } else {
          // Checked before `idOf`, so a rejection without a reason ends in the usage text without
          // a query.
          if (reason.length === 0) throw new UsageError()
          const order = await auditedAfterSaleReject(db, audit('admin/afterSaleReject'), await idOf(orderNo), reason.join(' '))
          console.log(`order ${order.order_no}: after-sale request rejected ("${order.trun_cause}"), status 5 → 4 (已完成)`)
        }
        return
      }
      default:
        throw new UsageError()
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    printUsage(USAGE)
  }
}

/**
 * A type of its own lets the catch tell wrong arguments from real failures by `instanceof`.
 */
class UsageError extends Error {}

async function list(db: Db, args: string[]) {
  let status: codes.OrderStatus | undefined
  let limit = 50
  // Status and limit may come in either order, and a repeated one overrides the earlier. `2
  // --limit 20` sets status 2, then limit 20.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--limit') {
      // `++i` also consumes the value; otherwise the 3 of `--limit 3` would be read again as a
      // status.
      limit = Number(args[++i])
      if (!Number.isInteger(limit) || limit < 1) throw new UsageError()
    } else if (/^[0-5]$/.test(arg)) {
      status = Number(arg) as codes.OrderStatus
    } else {
      throw new UsageError()
    }
  }
  const rows = await operatorOrders(db, { status, limit })
  if (rows.length === 0) {
    console.log('no orders')
    return
  }
  for (const o of rows) {
    const label = codes.orderStatusLabel[o.status] ?? String(o.status)
    const parts = [
      o.order_no,
      `${o.status} ${label}`.padEnd(6),
      `￥${fenToYuan(o.money_fen)}`.padStart(10),
      shopMinute(o.created_at),
      o.mobile,
      o.address_name,
    ]
    if (o.tracking_number) parts.push(`${o.logistics_company} ${o.tracking_number}`)
    // An order whose `after_sale` is 0 or null gets no such column; a state without a label prints
    // as its number.
    if (o.after_sale) parts.push(`after-sale ${afterSaleLabel[o.after_sale] ?? o.after_sale}${o.remark ? `: ${o.remark}` : ''}`)
    console.log(parts.join('  '))
  }
}
