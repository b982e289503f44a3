/*
 * Pins the wire form of requests and the sorting of replies. The encoding and status functions are
 * pure and are called directly with tables of inputs and expected results. The request shapes run
 * through `createRequests` over a scripted HTTP client, and the assertions read back the first
 * entry in its `sent` list. Since a POST writes to the client's shared default headers, `setup`
 * builds a client for each of those tests.
 */
import { describe, expect, it } from 'vitest'
import { createRequests, formBody, isSuccess, judge, percentEncode } from './requests.ts'
import { answer, failure, scriptedHttp } from '../platform/testing/index.ts'

describe('percent-encoding of form bodies', () => {
  // A lone surrogate has no UTF-8 form, and `encodeURIComponent` alone would throw on it;
  // `toWellFormed` first swaps it for U+FFFD, whose bytes are EF BF BD.
  it.each([
    ['keeps letters, digits and - _ . ! ~ * \' ( )', "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['escapes the Base64 signs', 'a+b/c==', 'a%2Bb%2Fc%3D%3D'],
    ['escapes space, & and = of a value', 'a b&c=d', 'a%20b%26c%3Dd'],
    ['writes UTF-8 bytes in uppercase hex', 'é€', '%C3%A9%E2%82%AC'],
    ['survives a lone surrogate', '\ud800x', '%EF%BF%BDx'],
  ])('%s', (_name, input, expected) => {
    expect(percentEncode(input)).toBe(expected)
  })

  it('builds "t=" and the encoded envelope; two "=" end the body with %3D%3D', () => {
    expect(formBody({ t: 'eyJj+/Q==' })).toBe('t=eyJj%2B%2FQ%3D%3D')
  })
})

describe('the status convention', () => {
  // A text status goes through `Number`, so '1.0' equals 1 and passes. `true` fails although
  // `Number(true)` is 1, because only numbers and strings are considered.
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: '1.0' }, true],
    [{ status: 0 }, false],
    [{ status: 2 }, false],
    [{ status: '' }, false],
    [{ status: true }, false],
    [{ status: null }, false],
    [{}, false],
    ['{"status":1}', false],
    [[{ status: 1 }], false],
    [null, false],
  ] as const)('%j counts as success: %s', (data, expected) => {
    expect(isSuccess(data)).toBe(expected)
  })

  it('sorts replies into answer, refusal and failure', () => {
    expect(judge(answer({ status: '1' }))).toEqual({ kind: 'answer', answer: { status: '1' }, success: true })
    // A record stays an answer even when its status is 0, so `statusmsg` is still at hand; refusal
    // is for data that is no record.
    expect(judge(answer({ status: 0, statusmsg: 'no' }))).toMatchObject({ kind: 'answer', success: false })
    expect(judge(answer('<html>oops</html>'))).toEqual({ kind: 'refusal', answer: '<html>oops</html>' })
    expect(judge(failure(500))).toEqual({ kind: 'failure' })
    expect(judge(failure())).toEqual({ kind: 'failure' })
  })
})

describe('request shapes', () => {
  const setup = () => {
    const http = scriptedHttp(answer({ status: 1 }))
    return { http, requests: createRequests(http, { baseUrl: 'https://gate.example' }) }
  }

  it('sends a query-text body with the envelope unchanged between prefix and suffix', async () => {
    const { http, requests } = setup()
    await requests.postQueryText('/login.php', 'tp=mch&mn=gc&eup=', 'ab+c/d==', '&callback=JSON_CALLBACK')
    expect(http.sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://gate.example/login.php',
      body: 'tp=mch&mn=gc&eup=ab+c/d==&callback=JSON_CALLBACK',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      defaults: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
  })

  it('sets the default POST content type before it sends a form body', async () => {
    const { http, requests } = setup()
    // Without this check the later one could pass on a default that was there before `postForm`
    // ran.
    expect(http.defaults.post['Content-Type']).toBeUndefined()
    await requests.postForm('/check.php', 'x+y=')
    expect(http.sent[0].defaults['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(http.sent[0].body).toBe('t=x%2By%3D')
  })

  it('sends an address query as a GET with nothing encoded and no body', async () => {
    const { http, requests } = setup()
    await requests.getAddress('/events.php?nf=', 'ab+/=', '&callback=JSON_CALLBACK')
    expect(http.sent[0]).toEqual(expect.objectContaining({ method: 'GET', url: 'https://gate.example/events.php?nf=ab+/=&callback=JSON_CALLBACK' }))
    // `objectContaining` ignores members it isn't given, so the absent body needs its own check.
    expect(http.sent[0].body).toBeUndefined()
  })
})
