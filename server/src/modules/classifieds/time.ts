import { noticeTime } from '../notices/service.ts'

// Publication times are shown on the shop's clock (UTC+8), like the notices': "2024-05-01 09:30".
export const createtime = noticeTime
