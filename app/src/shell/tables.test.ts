/*
 * Pins the contents of the fixed tables: order, labels, paths, and which rows may share a value.
 * Country names are compared with a list written out here, while other checks look for copying
 * slips such as repeated codes or reused pictures. Picture sources are mostly counted as distinct
 * values rather than compared with literal paths, so replacing a file does not break the tests but
 * reusing one does.
 */
import { describe, expect, it } from 'vitest'
import { KArr, MXlist, TabBar, genderArr, menuArr, mineArr, options, orderArr } from './tables'

// The picker's names in the order the registration screen lists them (row 2 carries a trailing space
// in the table itself, checked separately).
const pickerNames = [
  '中国', '中国台湾', '香港特别行政区', '澳门特别行政区', '美国', '日本', '韩国', '泰国', '加拿大', '法国', '英国', '安道尔共和国',
  '阿拉伯联合酋长国', '阿富汗', '安提瓜和巴布达', '安圭拉岛', '阿尔巴尼亚', '亚美尼亚', '阿森松', '安哥拉', '阿根廷', '奥地利', '澳大利亚',
  '阿塞拜疆', '巴巴多斯', '孟加拉国', '比利时', '布基纳法索', '保加利亚', '巴林', '布隆迪', '贝宁', '巴勒斯坦', '百慕大群岛', '文莱', '玻利维亚',
  '巴西', '巴哈马', '博茨瓦纳', '白俄罗斯', '伯利兹', '开曼群岛', '中非共和国', '刚果', '瑞士', '库克群岛', '智利', '喀麦隆', '哥伦比亚',
  '哥斯达黎加', '捷克', '古巴', '塞浦路斯', '捷克', '德国', '吉布提', '丹麦', '多米尼加共和国', '阿尔及利亚', '厄瓜多尔', '爱沙尼亚', '埃及',
  '西班牙', '埃塞俄比亚', '芬兰', '斐济', '加蓬', '格林纳达', '格鲁吉亚', '法属圭亚那', '加纳', '直布罗陀', '冈比亚', '几内亚', '希腊',
  '危地马拉', '关岛', '圭亚那', '洪都拉斯', '海地', '匈牙利', '印度尼西亚', '爱尔兰', '以色列', '印度', '伊拉克', '伊朗', '冰岛', '意大利',
  '科特迪瓦', '牙买加', '约旦', '肯尼亚', '吉尔吉斯坦', '柬埔寨', '朝鲜', '科特迪瓦共和国', '科威特', '哈萨克斯坦', '老挝', '黎巴嫩', '圣卢西亚',
  '列支敦士登', '斯里兰卡', '利比里亚', '莱索托', '立陶宛', '卢森堡', '拉脱维亚', '利比亚', '摩洛哥', '摩纳哥', '摩尔多瓦', '马达加斯加', '马里',
  '缅甸', '蒙古', '蒙特塞拉特岛', '马耳他', '马里亚那群岛', '马提尼克', '毛里求斯', '马尔代夫', '马拉维', '墨西哥', '马来西亚', '莫桑比克',
  '纳米比亚', '尼日尔', '尼日利亚', '尼加拉瓜', '荷兰', '挪威', '尼泊尔', '荷属安的列斯', '瑙鲁', '新西兰', '阿曼', '巴拿马', '秘鲁',
  '法属玻利尼西亚', '巴布亚新几内亚', '菲律宾', '巴基斯坦', '波兰', '波多黎各', '葡萄牙', '巴拉圭', '卡塔尔', '留尼旺', '罗马尼亚', '俄罗斯',
  '沙特阿拉伯', '所罗门群岛', '塞舌尔', '苏丹', '瑞典', '新加坡', '斯洛文尼亚', '斯洛伐克', '塞拉利昂', '圣马力诺', '东萨摩亚(美)', '西萨摩亚',
  '塞内加尔', '索马里', '苏里南', '圣多美和普林西比', '萨尔瓦多', '叙利亚', '斯威士兰', '乍得', '多哥', '塔吉克斯坦', '土库曼斯坦', '突尼斯',
  '汤加', '土耳其', '特立尼达和多巴哥', '坦桑尼亚', '乌克兰', '乌干达', '乌拉圭', '乌兹别克斯坦', '圣文森特岛', '委内瑞拉', '越南', '也门',
  '南斯拉夫', '南非', '赞比亚', '扎伊尔', '津巴布韦',
]

describe('country list', () => {
  it('lists the 193 names in picker order', () => {
    expect(pickerNames).toHaveLength(193)
    // Only trailing spaces are stripped before comparing, so a leading space in a name would still
    // fail here.
    expect(options.map((row) => row.name.trimEnd())).toEqual(pickerNames)
  })

  it('keeps the trailing space of row 2 and nowhere else', () => {
    // Index 1 is row 2. The space is part of the stored name, so an exact lookup without it finds
    // nothing.
    expect(options[1]).toEqual({ short: 'CN', name: '中国台湾 ', en: 'China', tel: '886' })
    const padded = options.filter((row) => row.name !== row.name.trim())
    expect(padded.map((row) => row.name)).toEqual(['中国台湾 '])
  })

  it('has 捷克 twice with both codes', () => {
    // The name alone does not identify a row: these two differ in `short` and `en` but share the
    // dialling code, so a lookup by name finds the first one.
    expect(options.filter((row) => row.name === '捷克')).toEqual([
      { short: 'CS', name: '捷克', en: 'Czech', tel: '420' },
      { short: 'CZ', name: '捷克', en: 'CzechRepublic', tel: '420' },
    ])
  })

  it('has well-formed columns and exactly nine rows without a code', () => {
    for (const row of options) {
      // The short code may be empty, which is why the pattern makes the whole pair of letters
      // optional; a single letter is still refused.
      expect(row.short).toMatch(/^([A-Z]{2})?$/)
      expect(row.en).toMatch(/^[A-Za-z]+$/)
      // One to four digits with no plus sign and no leading zero, as in '886'.
      expect(row.tel).toMatch(/^[1-9][0-9]{0,3}$/)
    }
    expect(options.filter((row) => row.short === '')).toHaveLength(9)
  })

  // Catches a row copied from its neighbour: apart from the known sharers, every English name
  // and every dialling code belongs to one row only.
  it.each([
    ['en', 'China', ['中国', '中国台湾 ']],
    ['tel', '1', ['美国', '加拿大']],
    ['tel', '7', ['哈萨克斯坦', '俄罗斯']],
    ['tel', '225', ['科特迪瓦', '科特迪瓦共和国']],
    ['tel', '420', ['捷克', '捷克']],
  ] as const)('shares %s %s only between the known rows', (column, value, names) => {
    // Compares names in table order, so an additional sharer, a missing one or a swapped pair
    // fails.
    expect(options.filter((row) => row[column] === value).map((row) => row.name)).toEqual(names)
  })

  it.each(['en', 'tel'] as const)('has no other shared %s', (column) => {
    // Values of both columns can sit in one set because they cannot collide: English names consist
    // of letters and dialling codes of digits.
    const known = new Set(['China', '1', '7', '225', '420'])
    const seen = new Map<string, string>()
    for (const row of options) {
      const value = row[column]
      // The known sharers are skipped before the map is consulted; otherwise the second row with
      // '420' would be reported as a repeat.
      if (known.has(value)) continue
      // The map remembers which row used a value first, so a failure shows that row's name as the
      // received value and the repeating row in the message.
      expect(seen.get(value), `${row.name} repeats ${value}`).toBeUndefined()
      seen.set(value, row.name)
    }
  })
})

describe('ecology menu', () => {
  it('has the twelve entries in dial order', () => {
    // The active entries are exactly the four that have a path; an entry moved, renamed or
    // switched on has to be changed here as well.
    expect(menuArr.map(({ active, path, txt, width }) => [txt, path, active, width])).toEqual([
      ['交易', 'jiaoyi', true, 0.67],
      ['晶桃园', 'kuangji', true, 0.66],
      ['社区', 'SheQu', true, 0.67],
      ['社交', '', false, 0.65],
      ['客服', '', false, 0.61],
      ['金融', '', false, 0.65],
      ['教育', '', false, 0.88],
      ['公益', '', false, 0.72],
      ['游戏', '', false, 0.67],
      ['直播', '', false, 0.8],
      ['生活', '', false, 0.64],
      ['资产', 'zichan', true, 0.67],
    ])
  })

  it('gives 直播 the pictures of 游戏 and every other entry its own pair', () => {
    const game = menuArr.find((entry) => entry.txt === '游戏')!
    const live = menuArr.find((entry) => entry.txt === '直播')!
    expect([live.img1, live.img2]).toEqual([game.img1, game.img2])

    const others = menuArr.filter((entry) => entry !== live)
    const pictures = others.flatMap((entry) => [entry.img1, entry.img2])
    // Needed beside the count below, because a missing picture would count as one more distinct
    // value in the set.
    expect(pictures.every((src) => typeof src === 'string' && src.length > 0)).toBe(true)
    // Twelve entries less 直播 leave eleven, with two pictures each: 22 if none is reused.
    expect(new Set(pictures).size).toBe(22)
  })
})

describe('other tables', () => {
  it('has the tab bar in order, the middle item with one picture and no label', () => {
    expect(TabBar.map((item) => [item.path, item.txt])).toEqual([
      ['home', '首页'],
      ['shop', '商城'],
      ['', ''],
      ['ecology', '生态'],
      ['mine', '我的'],
    ])
    expect(TabBar[2].img1).toBe(TabBar[2].img2)
    const pictures = TabBar.flatMap((item) => [item.img1, item.img2])
    // Five items with two pictures each make 10, less one because the middle item uses the same
    // picture twice.
    expect(new Set(pictures).size).toBe(9)
  })

  it('has the path/label tables in order', () => {
    const pairs = (rows: readonly { path: string; txt: string }[]) => rows.map((row) => `${row.path} ${row.txt}`)
    expect(pairs(mineArr)).toEqual(['zuopin 作品', 'huozan 获赞', 'fensi 粉丝', 'guanzhus 关注', 'xihuan 喜欢'])
    // The count is the string '0', not a number, so a strict comparison with 0 would fail.
    expect(mineArr.every((tab) => tab.number === '0')).toBe(true)
    expect(pairs(orderArr)).toEqual([
      'dangqiandindan 当前订单', 'yiguadindan 已挂订单', 'lishidindan 历史订单', 'shensudindan 申诉订单', 'lishifabu 历史发布',
    ])
    expect(pairs(MXlist)).toEqual(['USDTmingxi USDT', 'KVTmingxi KVT', 'Jihuomamingxi 激活码'])
    expect(pairs(KArr)).toEqual(['week 周K', 'month 月K', 'season 季K'])
    expect(genderArr.map((choice) => [choice.id, choice.txt])).toEqual([[1, '男'], [2, '女']])
    // Two choices with two pictures each, all different.
    expect(new Set(genderArr.flatMap((choice) => [choice.img1, choice.img2])).size).toBe(4)
  })
})
