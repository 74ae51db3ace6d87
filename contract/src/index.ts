import { Type } from 'typebox'
import { operation, Id } from './operation.ts'

// The `index/` family: catalogue, notices, version, addresses, coupons, points.
