import { PRODUCER_RECORD_KEYS } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import type { StoredApplication } from './repository.ts'
import { applicationReply } from './replies.ts'

const stored: StoredApplication = {
  producer: {
    id: 17,
    user_id: 5,
    ztmc: '绿野农业有限公司',
    xz: '家庭农场',
    fzr: '张三',
    fzrdh: '',
    fzrsj: '13912345678',
    lxr: '李四',
    lxrdh: '',
    lxrsj: '13912345679',
    cz: '',
    email: '',
    txdz: '某路1号',
    yb: '100000',
    ygrs: '20',
    glrys: '3',
    jsrys: '5',
    scrys: '12',
    scgm: '200亩',
    xxdlwz: '某村',
    firstfile: '',
    secondfile: '',
    sczt: 2,
    tp: 'a.jpg;b.png',
    submitted_at: Date.UTC(2026, 0, 2, 3, 4, 5),
    reviewed_at: null,
    review_reason: '',
    created_at: 0,
    updated_at: 0,
    version: 4,
    queued_at: 1_700_000_000_000,
  },
  products: [{ cpzl: '蔬菜', scgm: '200', dw: 'mu', ncl: '12.5', nxsje: '30' }],
  certifications: [
    { rzhj: '绿色食品', rzhjDm: '3' },
    { rzhj: '市级示范基地', rzhjDm: '0' },
  ],
  images: ['a.jpg', 'b.png'],
}

describe('the application as the app loads it', () => {
  it('gives a user without one the empty record without id, and no rows', () => {
    const reply = applicationReply(undefined)
    expect(Object.keys(reply.producer)).toEqual(PRODUCER_RECORD_KEYS.filter((k) => k !== 'id'))
    expect(reply.producer).toMatchObject({ ztmc: '', xz: '企业', sczt: 0 })
    expect(reply).toMatchObject({ producerScqkList: [], producerRzhjList: [] })
  })

  it('orders the record keys, then tp and userId, then the keys only the server writes', () => {
    const reply = applicationReply(stored)
    expect(Object.keys(reply.producer)).toEqual([
      ...PRODUCER_RECORD_KEYS,
      'tp',
      'userId',
      'tjsj',
      'shsj',
      'shyj',
    ])
    expect(reply.producer).toMatchObject({
      id: '17',
      userId: '5',
      sczt: 2,
      tp: 'a.jpg;b.png',
      tjsj: '2026-01-02T03:04:05.000Z',
      shsj: '',
      shyj: '',
    })
    expect(reply.producerScqkList).toEqual([
      { cpzl: '蔬菜', scgm: '200', dw: 'mu', ncl: '12.5', nxsje: '30', xh: '0' },
    ])
    expect(reply.producerScqkList.map((r) => Object.keys(r))).toEqual([
      ['cpzl', 'scgm', 'dw', 'ncl', 'nxsje', 'xh'],
    ])
    expect(reply.producerRzhjList).toEqual([
      { rzhj: '绿色食品', rzhjDm: '3', xh: '0' },
      { rzhj: '市级示范基地', rzhjDm: '0', xh: '1' },
    ])
  })
})
