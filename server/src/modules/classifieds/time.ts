import { noticeTime } from '../notices/service.ts'

// Publication times are shown on the shop's clock (UTC+8), like the notices': "2024-05-01 09:30".
export const SHOP_OFFSET_MS = 8 * 3600_000
export const createtime = noticeTime
