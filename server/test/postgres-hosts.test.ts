import { describe, expect, it } from 'vitest'
import { hostAddresses } from '../src/db/postgres.ts'

// An address naming several PostgreSQL hosts, as libpq takes it, becomes one address per host in
// order, each with the same user, password, database and options.

describe('hostAddresses', () => {
  it.each([
    { url: 'postgres://u:pw@db:5432/shop', hosts: ['postgres://u:pw@db:5432/shop'] },
    {
      url: 'postgres://u:pw@h1:5432,h2:5433/shop?sslmode=require',
      hosts: ['postgres://u:pw@h1:5432/shop?sslmode=require', 'postgres://u:pw@h2:5433/shop?sslmode=require'],
    },
    { url: 'postgresql://h1,h2/shop', hosts: ['postgresql://h1/shop', 'postgresql://h2/shop'] },
    { url: 'postgres://u@[::1]:5432,10.0.0.2:5432/shop', hosts: ['postgres://u@[::1]:5432/shop', 'postgres://u@10.0.0.2:5432/shop'] },
  ])('$url', ({ url, hosts }) => {
    expect(hostAddresses(url)).toEqual(hosts)
  })
})
