import { Type } from 'typebox'
import { operation, Id } from './operation.ts'

// The `order/` family: cart, order confirmation, orders, balance.
