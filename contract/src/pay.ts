import { Type } from 'typebox'
import { operation, Id } from './operation.ts'

// The `pay/` family.
