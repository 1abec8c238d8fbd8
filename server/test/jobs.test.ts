/*
 * Drives the GIF job endpoints of a running service from submission to deletion. The usual path is
 * to upload a source, create a job, poll the list until the job ends, then fetch and decode the
 * result file. Other tests send submissions that must be refused and check the message, or that no
 * job was added. One server, two users and one uploaded GIF are shared, so totals are compared
 * before and after instead of with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeGif, encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import {
  createJob,
  listJob,
  upload,
  statusOf,
  waitForJob,
  type JobRecord,
  type JobList,
  compressJob,
} from './job-helpers'

describe('GIF jobs', () => {
  let sut: TestServer
  let alice: Session
  let bob: Session
  // Both forms of the fixture are kept: its delays are the expected timing of the results, and the
  // length of its encoded bytes is the upper bound for a compressed file.
  const busy = makeGifFixture()
  const busyBytes = encodeGif(busy)
  let busyUrl: string

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 1024 * 1024 })
    alice = await sut.signInByDevice('alice-phone')
    bob = await sut.signInByDevice('bob-phone')
    busyUrl = await upload(sut, alice, 'uploads/gif/busy.gif', busyBytes)
  })
  afterAll(() => sut.close())

  async function fetchBytes(url: string): Promise<Uint8Array> {
    const response = await fetch(url)
    expect(response.status).toBe(200)
    return new Uint8Array(await response.arrayBuffer())
  }

  describe('gif_compress', () => {
    it('is queued, listed with its params unchanged, and made at the asked size', async () => {
      // The key note is not a compression setting. It has to be accepted and come back unchanged,
      // because the listed params are compared whole.
      const params = { quality: 60, width: 72, height: 48, note: 'kept for re-editing' }
      const created = await createJob(sut, alice, compressJob(busyUrl, params))
      expect(created.result).toBe(0)
      const id = (created.data as { process_id: number }).process_id
      expect(id).toBeGreaterThan(0)

      const first = await listJob(sut, alice, id)
      expect(first.list).toHaveLength(1)
      expect(first.list[0]).toMatchObject({ process_id: id, pro_type: 'gif_compress', params })
      // The job may already be claimed or even finished when it is listed, so each status except
      // the failed one, 3, is accepted.
      expect([0, 1, 2]).toContain(first.list[0].status)

      const job = await waitForJob(sut, alice, id)
      expect(job.status).toBe(2)
      expect(job.params).toEqual(params)
      expect(job.created_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // Year-first times with padded digits sort as text in the order of time, so comparing the
      // strings is enough. Equal values are allowed, since a job can end within the second it was
      // created.
      expect(job.updated_time >= job.created_time).toBe(true)
      expect(job.result_files).toHaveLength(1)
      const file = job.result_files[0]
      expect(file).toMatchObject({
        file_format: 'gif',
        width: 72,
        height: 48,
        origin_name: 'busy.gif',
      })
      expect(file.file_path.startsWith(`${sut.base}/objects/results/`)).toBe(true)

      const made = await fetchBytes(file.file_path)
      // The listed size is in units of 1024 bytes, rounded up: a result of 2049 bytes is listed as
      // 3.
      expect(file.file_size).toBe(Math.ceil(made.length / 1024))
      const decoded = decodeGif(made)
      // Compression may change the pixels and the size but not the timing: the frame count and
      // each delay must equal those of the source.
      expect(decoded).toEqual({ width: 72, height: 48, frames: 6, delays: busy.delays })
    })

    it('makes a smaller file at quality 30 than at 100', async () => {
      const sizes: number[] = []
      // The order matters for the comparison below: sizes[0] belongs to quality 30 and sizes[1] to
      // quality 100.
      for (const quality of [30, 100]) {
        const created = await createJob(
          sut,
          alice,
          compressJob(busyUrl, { quality, width: 96, height: 64 }),
        )
        const job = await waitForJob(
          sut,
          alice,
          (created.data as { process_id: number }).process_id,
        )
        expect(job.status).toBe(2)
        const made = await fetchBytes(job.result_files[0].file_path)
        expect(decodeGif(made).frames).toBe(busy.delays.length)
        sizes.push(made.length)
      }
      expect(sizes[0]).toBeLessThan(sizes[1])
      // Even the highest quality must not answer more bytes than were uploaded; an equal length
      // passes.
      expect(sizes[1]).toBeLessThanOrEqual(busyBytes.length)
    })

    it('never answers a file larger than an already compact source at its own size', async () => {
      // An already compact source leaves little to gain, so encoding it again could easily add
      // bytes. The job asks for quality 100 at the source's own size, which leaves neither lower
      // quality nor scaling to make the file smaller.
      const flat = makeGifFixture({ kind: 'flat' })
      const flatBytes = encodeGif(flat)
      const url = await upload(sut, alice, 'uploads/gif/flat.gif', flatBytes)
      const created = await createJob(
        sut,
        alice,
        compressJob(url, { quality: 100, width: flat.width, height: flat.height }),
      )
      const job = await waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
      expect(job.status).toBe(2)
      const made = await fetchBytes(job.result_files[0].file_path)
      expect(made.length).toBeLessThanOrEqual(flatBytes.length)
      expect(decodeGif(made)).toMatchObject({ frames: 6, delays: flat.delays })
    })
  })

  describe('synchronous creation', () => {
    it('with async 0 answers the finished job with its status and result files', async () => {
      const reply = await createJob(
        sut,
        alice,
        { ...compressJob(busyUrl, { quality: 80, width: 48, height: 32 }), async: 0 },
        'usercreate',
      )
      expect(reply.result).toBe(0)
      // No polling is needed: the reply to the creation already holds the final status and the
      // files.
      const job = reply.data as JobRecord
      expect(job.status).toBe(2)
      expect(job.result_files[0]).toMatchObject({ width: 48, height: 32 })
    })

    it('answers a job made before the reply, with its result file', async () => {
      // An empty graph on a 60×60 canvas is very little work, so the job can be finished before
      // the request starts to wait for it. The reply must still contain the ended job and not hang
      // on a change that has already happened.
      const reply = await createJob(
        sut,
        alice,
        {
          params: {
            global: { width: 60, height: 60, bgType: 'color', background: '#ffffff', max_size: 60 },
            graph: [],
          },
          pro_type: 'gifmaker',
          async: 0,
        },
        'usercreate',
      )
      expect(reply.result).toBe(0)
      const job = reply.data as JobRecord
      expect(job).toMatchObject({ status: 2, pro_type: 'gifmaker' })
      expect(job.result_files[0]).toMatchObject({ width: 60, height: 60, file_format: 'gif' })
    })

    it('refuses a text the audit refuses with result 3 and queues nothing', async () => {
      const before = await listPage(alice)
      const reply = await createJob(
        sut,
        alice,
        {
          params: { text: '来玩网上赌场', fontFamily: 'ali_ph', style_name: 'rainbow' },
          pro_type: 'htmltogif',
          async: 0,
        },
        'usercreate',
      )
      // A text refused by the audit has its own result, 3, apart from the -400 used for malformed
      // parameters. A client can therefore tell the two cases apart without reading the message.
      expect(reply).toMatchObject({ result: 3, data: null })
      expect(reply.message).toMatch(/赌博/)
      // The total is compared, not the length of the list: a page holds at most 20 jobs, so on a
      // full page an added job would not change the length.
      expect((await listPage(alice)).total).toBe(before.total)
    })
  })

  // Lists without a process_id, so the answer is a page of the user's jobs and not one job.
  // Without a pagenum the parameter is left out altogether, and the service chooses the page; a
  // pagenum of 0 would be left out too.
  async function listPage(session: Session, pagenum?: number) {
    const reply = await sut.call<JobList & { total: number }>(
      'process',
      'listsv2',
      pagenum ? { pagenum } : {},
      { session },
    )
    expect(reply.result).toBe(0)
    return reply.data
  }

  describe('refused submissions', () => {
    // A function, because busyUrl is set in beforeAll while the table below is built earlier, when
    // the tests are collected. The body functions in the table are called inside the tests for the
    // same reason. Each call also gives a fresh object, so one case cannot change another.
    const good = () => compressJob(busyUrl, { quality: 60, width: 72, height: 48 })
    const cases: { name: string; body: () => Record<string, unknown>; message: string }[] = [
      {
        name: 'unknown pro_type',
        body: () => ({ ...good(), pro_type: 'gif_explode' }),
        message: '不支持的GIF类型',
      },
      {
        name: 'params as a list',
        body: () => ({ ...good(), params: [1, 2] }),
        message: 'GIF参数类型不正确',
      },
      {
        name: 'quality 29',
        // 29 and 101 are the nearest whole numbers outside the accepted range; the tests above
        // compress at 30 and at 100.
        body: () => ({ ...good(), params: { quality: 29, width: 72, height: 48 } }),
        message: '画面质量超出范围',
      },
      {
        name: 'quality 101',
        body: () => ({ ...good(), params: { quality: 101, width: 72, height: 48 } }),
        message: '画面质量超出范围',
      },
      {
        name: 'quality as text',
        // The text '60' would be in range as a number, but it is not converted: the type is
        // checked first and has its own message.
        body: () => ({ ...good(), params: { quality: '60', width: 72, height: 48 } }),
        message: '画面质量类型不正确',
      },
      {
        name: 'fractional width',
        // 72.5 lies between accepted widths and is still refused, as a wrong type and not as out
        // of range, so only whole numbers pass.
        body: () => ({ ...good(), params: { quality: 60, width: 72.5, height: 48 } }),
        message: '宽度类型不正确',
      },
      {
        name: 'width 0',
        body: () => ({ ...good(), params: { quality: 60, width: 0, height: 48 } }),
        message: '宽度超出范围',
      },
      {
        name: 'height 5000',
        body: () => ({ ...good(), params: { quality: 60, width: 72, height: 5000 } }),
        message: '高度超出范围',
      },
      {
        name: 'missing height',
        body: () => ({ ...good(), params: { quality: 60, width: 72 } }),
        message: '缺少参数：高度',
      },
      {
        name: 'source lists of unequal length',
        // Only origin_widths gets a second entry, while the other source lists keep one, so they
        // no longer describe the same files.
        body: () => ({ ...good(), origin_widths: [96, 96] }),
        message: '源文件列表长度不一致',
      },
      {
        name: 'two sources for one GIF',
        // The five lists agree on two entries, so the check for equal lengths passes and the
        // number of sources is what gets refused.
        body: () => ({
          ...good(),
          origin_files: [busyUrl, busyUrl],
          origin_names: ['a', 'b'],
          origin_sizes: [1, 1],
          origin_widths: [1, 1],
          origin_heights: [1, 1],
        }),
        message: '源文件数量不正确',
      },
      {
        name: 'a null source GIF',
        // The list has the right length, but its one entry is null. This must be reported as a
        // missing source, not as a wrong count.
        body: () => ({ ...good(), origin_files: [null] }),
        message: '缺少源文件',
      },
      {
        name: 'sources for a text job',
        // The params are valid for a text picture and the lists agree in length, so the presence
        // of a source is the only reason left to refuse.
        body: () => ({
          params: { text: 'hi', font: 'ali_ph', color: '#010101' },
          pro_type: 'make_ttf_image',
          origin_files: [busyUrl],
          origin_names: ['a'],
          origin_sizes: [1],
          origin_widths: [1],
          origin_heights: [1],
        }),
        message: '该类型不需要源文件',
      },
      {
        name: 'a colour that is not #RRGGBB',
        body: () => ({
          params: { text: 'hi', font: 'ali_ph', color: 'red' },
          pro_type: 'make_ttf_image',
        }),
        message: '颜色格式不正确',
      },
    ]
    for (const c of cases) {
      it(`refuses ${c.name} with -400 "${c.message}"`, async () => {
        const reply = await createJob(sut, alice, c.body())
        // The message has a fixed prefix and then the reason, so a case only passes when its own
        // check refused it; another check's -400 would not match.
        expect(reply).toMatchObject({ result: -400, message: `参数错误：${c.message}`, data: null })
      })
    }

    it('needs a signed-in user', async () => {
      // The body is a valid submission, so the refusal can only come from the missing session.
      // Both creation actions are tried, because each is an entry point of its own.
      for (const action of ['usercreatev2', 'usercreate'] as const) {
        const reply = await sut.call('process', action, good(), { method: 'POST', json: true })
        expect(reply).toMatchObject({ result: -401, message: '请先登录' })
      }
    })
  })

  describe('source addresses', () => {
    // The address of a stored object whose bytes are plain text. It passes the address check, so
    // the format check can be tested by itself.
    let textUrl: string
    beforeAll(async () => {
      textUrl = await upload(
        sut,
        alice,
        'uploads/gif/not-a-gif.txt',
        new TextEncoder().encode('hello'),
      )
    })

    // Takes the base as an argument, because the port is known only once the server runs. Several
    // entries differ from a good address in a single part. With a base on port 5000, for example,
    // another port means 5001 on the same host, which a comparison of host names alone would let
    // through.
    const foreign = (base: string): { name: string; address: string; message: string }[] => {
      const port = new URL(base).port
      const own = 'uploads/gif/busy.gif'
      const refused = '文件地址必须是本服务的存储地址'
      return [
        {
          name: 'another host',
          address: `http://gif.example.com/objects/${own}`,
          message: refused,
        },
        {
          name: 'another port',
          address: `http://127.0.0.1:${Number(port) + 1}/objects/${own}`,
          message: refused,
        },
        {
          name: 'another scheme',
          address: `https://127.0.0.1:${port}/objects/${own}`,
          message: refused,
        },
        { name: 'a local file', address: 'file:///etc/passwd', message: refused },
        {
          name: 'user info',
          address: `http://x@127.0.0.1:${port}/objects/${own}`,
          message: refused,
        },
        {
          name: 'a path outside the objects',
          address: `${base}/caller?c=user&a=getinfo`,
          message: refused,
        },
        {
          name: 'a climb out of the objects',
          address: `${base}/objects/uploads/../../quoxel.sqlite`,
          message: refused,
        },
        {
          name: 'an escaped climb',
          address: `${base}/objects/uploads/%2e%2e/%2e%2e/quoxel.sqlite`,
          message: refused,
        },
        { name: 'a query string', address: `${base}/objects/${own}?x=1`, message: refused },
        {
          name: 'the signing secret',
          address: `${base}/objects/../signing-secret`,
          message: refused,
        },
        { name: 'not an address', address: 'busy.gif', message: refused },
      ]
    }

    it('accepts the address the upload answered', async () => {
      const reply = await createJob(
        sut,
        alice,
        compressJob(busyUrl, { quality: 50, width: 10, height: 10 }),
      )
      expect(reply.result).toBe(0)
    })

    it('refuses every address that is not an object of this service', async () => {
      const before = await listPage(alice)
      // URL parsing resolves both .. and %2e%2e, so the climbing addresses look harmless once
      // parsed: /objects/uploads/../../quoxel.sqlite becomes /quoxel.sqlite. The check therefore
      // has to look at where the path ends up and not only at how the text begins.
      for (const c of foreign(sut.base)) {
        const reply = await createJob(
          sut,
          alice,
          compressJob(c.address, { quality: 60, width: 72, height: 48 }),
        )
        // The name is added to both sides of the comparison so that a failure shows which address
        // of the loop caused it.
        expect({ name: c.name, ...reply }).toMatchObject({
          name: c.name,
          result: -400,
          message: `参数错误：${c.message}`,
        })
      }
      expect((await listPage(alice)).total).toBe(before.total)
    })

    it('refuses a stored object that is not a GIF for compression', async () => {
      const reply = await createJob(
        sut,
        alice,
        compressJob(textUrl, { quality: 60, width: 72, height: 48 }),
      )
      expect(reply).toMatchObject({ result: -400, message: '参数错误：文件格式不正确' })
    })

    it('refuses a foreign address inside the params (the add-text layer)', async () => {
      // The source GIF is acceptable here; the foreign address stands only in image_path. A
      // refusal therefore shows that addresses within the params are checked as well as those in
      // origin_files.
      const body = {
        params: {
          image_path: ['http://gif.example.com/objects/uploads/text.png'],
          image_height: [64],
          image_position: ['0,0'],
        },
        pro_type: 'movie_to_gif',
        origin_files: [busyUrl],
        origin_names: [''],
        origin_sizes: [null],
        origin_widths: [96],
        origin_heights: [64],
      }
      const reply = await createJob(sut, alice, body)
      expect(reply).toMatchObject({
        result: -400,
        message: '参数错误：文件地址必须是本服务的存储地址',
      })
      // Only the image address changes, so acceptance now proves that the foreign address was the
      // one reason for the refusal. How the accepted job ends is not checked.
      body.params.image_path = [busyUrl]
      expect((await createJob(sut, alice, body)).result).toBe(0)
    })
  })

  describe('ownership', () => {
    it("another user's job is neither listed nor deletable; the owner's delete removes its results", async () => {
      const created = await createJob(
        sut,
        alice,
        compressJob(busyUrl, { quality: 40, width: 24, height: 16 }),
      )
      const id = (created.data as { process_id: number }).process_id
      const job = await waitForJob(sut, alice, id)
      const resultUrl = job.result_files[0].file_path
      // Reading the result once before the deletion shows that the address works, so the 404
      // further down is due to the removal.
      expect(await statusOf(resultUrl)).toBe(200)

      // To another user the job looks as if it did not exist: the list is empty, with no error
      // that would confirm the id.
      expect((await listJob(sut, bob, id)).list).toEqual([])
      expect((await listPage(bob)).list.map((j) => j.process_id)).not.toContain(id)
      const refused = await sut.call('process', 'delprocess', { process_id: id }, { session: bob })
      // Bob gets result 1, the same code the owner gets below for a job that is already deleted,
      // so the reply does not tell him that the job exists.
      expect(refused).toMatchObject({ result: 1, message: 'GIF不存在或已被删除' })
      // The refusal must also have had no effect, so the owner looks for the job again.
      expect((await listJob(sut, alice, id)).list).toHaveLength(1)

      const removed = await sut.call(
        'process',
        'delprocess',
        { process_id: id },
        { session: alice },
      )
      expect(removed).toEqual({ result: 0, message: '', data: null })
      expect((await listJob(sut, alice, id)).list).toEqual([])
      expect(await statusOf(resultUrl)).toBe(404)
      const again = await sut.call('process', 'delprocess', { process_id: id }, { session: alice })
      expect(again.result).toBe(1)
    })

    it('listing and deleting need a user', async () => {
      expect((await sut.call('process', 'listsv2')).result).toBe(-401)
      expect((await sut.call('process', 'delprocess', { process_id: 1 })).result).toBe(-401)
    })
  })

  describe('job list', () => {
    it('pages a user’s jobs newest first, 20 to a page, with totalpage', async () => {
      const carol = await sut.signInByDevice('carol-phone')
      const ids: number[] = []
      // 21 jobs are one more than a page holds, the smallest number that needs a second page. They
      // are created one after another, so the order of ids is the order of creation.
      for (let i = 0; i < 21; i++) {
        const reply = await createJob(sut, carol, {
          params: { text: `第${i}个`, font: 'ali_ph', color: '#FFFFFF' },
          pro_type: 'make_ttf_image',
        })
        ids.push((reply.data as { process_id: number }).process_id)
      }
      const first = await listPage(carol)
      expect(first.totalpage).toBe(2)
      // The first page holds the 20 newest jobs. slice(1) drops the oldest id, which has to appear
      // alone on page two.
      expect(first.list.map((j) => j.process_id)).toEqual(ids.slice(1).reverse())
      const second = await listPage(carol, 2)
      expect(second.list.map((j) => j.process_id)).toEqual([ids[0]])
      expect(second.list[0].params).toEqual({ text: '第0个', font: 'ali_ph', color: '#FFFFFF' })
      // A page past the last one is an empty list, not an error.
      expect((await listPage(carol, 3)).list).toEqual([])
    })
  })

  it('removing an account removes the results of its jobs', async () => {
    // The account is destroyed by this test, so it uses a user that no other test signs in.
    const dave = await sut.signInByDevice('dave-phone')
    const url = await upload(sut, dave, 'uploads/gif/dave.gif', busyBytes)
    const created = await createJob(
      sut,
      dave,
      compressJob(url, { quality: 50, width: 20, height: 20 }),
    )
    const job = await waitForJob(sut, dave, (created.data as { process_id: number }).process_id)
    const resultUrl = job.result_files[0].file_path
    expect(await statusOf(resultUrl)).toBe(200)
    // This call removes the account and not just its session: the job's result and the uploaded
    // source must both be gone afterwards.
    expect((await sut.call('user', 'loginoff', {}, { session: dave })).result).toBe(0)
    expect(await statusOf(resultUrl)).toBe(404)
    expect(await statusOf(url)).toBe(404)
  })
})
