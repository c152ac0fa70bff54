/*
 * Checks the province, city and district tree from three sides: the tree that ships with the app,
 * the script that generates such a tree, and the rows a test app has in its regions table. The
 * shipped tree is loaded once and read by both describe blocks, so a test must not change it.
 * Literal ids are compared on purpose: a regenerated tree that numbers a place differently fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import { buildRegions, PROVINCES } from '../scripts/make-regions.ts'
import { loadRegionTree, regionNames, regionRows } from '../src/repos/regions.ts'
import { testApp } from './helpers.ts'

const tree = loadRegionTree()

describe('the region tree the app ships', () => {
  it('has the fixed ids and order', () => {
    // A province's id is its position plus 2, so the first is 2 and the 31st is 32. Parent 0 marks
    // the top level.
    expect(tree.map((p) => [p.id, p.name, p.parentId])).toEqual(PROVINCES.map((name, i) => [i + 2, name, 0]))
    expect(PROVINCES).toHaveLength(31)
    const beijing = tree[0]!.children!
    expect(beijing.map((c) => [c.id, c.name, c.parentId])).toEqual([[36, '北京市', 2]])
    // The jump from 378 to 381 belongs to the expected ids; districts are not simply numbered one
    // after another.
    expect(beijing[0]!.children!.slice(0, 4).map((d) => [d.id, d.name, d.parentId])).toEqual([
      [377, '东城区', 36],
      [378, '西城区', 36],
      [381, '朝阳区', 36],
      [382, '丰台区', 36],
    ])
  })

  it('has unique ids, a city in every province and a district in every city, and nothing deeper', () => {
    const ids = regionRows(tree).map((r) => r.id)
    // A Set drops repeats, so the sizes agree only when no id occurs twice at any level.
    expect(new Set(ids).size).toBe(ids.length)
    for (const province of tree) {
      // The name stands on both sides so that a failure prints which province it was.
      expect([province.name, province.children!.length > 0]).toEqual([province.name, true])
      for (const city of province.children!) {
        expect([city.name, city.parentId, city.children!.length > 0]).toEqual([city.name, province.id, true])
        for (const district of city.children!) {
          // A district must have no children at all; an empty array would fail too.
          expect([district.name, district.parentId, district.children]).toEqual([
            district.name,
            city.id,
            undefined,
          ])
        }
      }
    }
  })

  it('is what the script makes: a municipality is one city, and duplicate ids are refused', () => {
    // Made-up input in the order of PROVINCES: Beijing, then 20 provinces with codes 12 to 31,
    // Chongqing with 50, then nine with 51 to 59, which makes 31.
    const divisions = [
      {
        code: '11',
        name: '北京市',
        children: [{ code: '1101', name: '市辖区', children: [{ code: '110101', name: '东城区' }] }],
      },
      ...PROVINCES.slice(1, 21).map((name, i) => ({
        code: String(12 + i),
        name: `${name}省`,
        children: [
          { code: `${12 + i}01`, name: `${name}一市`, children: [{ code: `${12 + i}0101`, name: '一区' }] },
        ],
      })),
      {
        code: '50',
        name: '重庆市',
        children: [
          { code: '5001', name: '市辖区', children: [{ code: '500101', name: '万州区' }] },
          { code: '5002', name: '县', children: [{ code: '500229', name: '城口县' }] },
        ],
      },
      ...PROVINCES.slice(22).map((name, i) => ({
        code: String(51 + i),
        name,
        children: [
          { code: `${51 + i}01`, name: '一市', children: [{ code: `${51 + i}0101`, name: '一区' }] },
        ],
      })),
    ]
    const made = buildRegions(divisions)
    const chongqing = made.find((p) => p.name === '重庆')!
    // The divisions 5001 and 5002 become one city, 500100, holding the districts of both in input
    // order.
    expect(chongqing.children!.map((c) => [c.id, c.name, c.children!.map((d) => d.name)])).toEqual([
      [500100, '重庆市', ['万州区', '城口县']],
    ])
    expect(made[0]!.children![0]!.children).toEqual([{ id: 377, name: '东城区', parentId: 36 }])
    // A deep copy, so the push leaves divisions alone. Entry 1 has code 12 and already holds
    // district 120101.
    const twice = structuredClone(divisions)
    twice[1]!.children[0]!.children.push({ code: '120101', name: '重复' })
    expect(() => buildRegions(twice)).toThrow('used twice')
  })
})

describe("the service's regions", () => {
  it("are the app's tree, row for row, and check a province/city/district chain", async () => {
    const app = await testApp()
    const stored = await app.ctx.db.selectFrom('regions').selectAll().orderBy('id').execute()
    // Both sides are ordered by id because toEqual compares arrays position by position.
    const shipped = regionRows(tree).sort((a, b) => a.id - b.id)
    expect(stored).toEqual(shipped)
    expect(await regionNames(app.ctx.db, { provinceId: 2, cityId: 36, regionId: 377 })).toEqual([
      '北京',
      '北京市',
      '东城区',
    ])
    // Every link has to hold: city 36 belongs to province 2, not 3. In the next call all ids
    // exist, but city and district are swapped.
    expect(await regionNames(app.ctx.db, { provinceId: 3, cityId: 36, regionId: 377 })).toBeUndefined()
    expect(await regionNames(app.ctx.db, { provinceId: 2, cityId: 377, regionId: 36 })).toBeUndefined()
    await app.close()
  })
})
