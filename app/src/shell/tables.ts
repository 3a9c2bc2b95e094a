/// <reference types="vite/client" />
// Fixed tables of the state store: they never change while the app runs.
// Screens copy what they need when they are created.

import tabHome from '../assets/tab/home.svg'
import tabHomeOn from '../assets/tab/home-on.svg'
import tabShop from '../assets/tab/shop.svg'
import tabShopOn from '../assets/tab/shop-on.svg'
import tabMiddle from '../assets/tab/middle.svg'
import tabEcology from '../assets/tab/ecology.svg'
import tabEcologyOn from '../assets/tab/ecology-on.svg'
import tabMine from '../assets/tab/mine.svg'
import tabMineOn from '../assets/tab/mine-on.svg'

import menuJiaoyi from '../assets/menu/jiaoyi.svg'
import menuJiaoyiOn from '../assets/menu/jiaoyi-on.svg'
import menuGarden from '../assets/menu/garden.svg'
import menuGardenOn from '../assets/menu/garden-on.svg'
import menuCommunity from '../assets/menu/community.svg'
import menuCommunityOn from '../assets/menu/community-on.svg'
import menuSocial from '../assets/menu/social.svg'
import menuSocialOn from '../assets/menu/social-on.svg'
import menuService from '../assets/menu/service.svg'
import menuServiceOn from '../assets/menu/service-on.svg'
import menuFinance from '../assets/menu/finance.svg'
import menuFinanceOn from '../assets/menu/finance-on.svg'
import menuEducation from '../assets/menu/education.svg'
import menuEducationOn from '../assets/menu/education-on.svg'
import menuCharity from '../assets/menu/charity.svg'
import menuCharityOn from '../assets/menu/charity-on.svg'
import menuGame from '../assets/menu/game.svg'
import menuGameOn from '../assets/menu/game-on.svg'
import menuLife from '../assets/menu/life.svg'
import menuLifeOn from '../assets/menu/life-on.svg'
import menuAssets from '../assets/menu/assets.svg'
import menuAssetsOn from '../assets/menu/assets-on.svg'

import genderMale from '../assets/gender/male.svg'
import genderMaleOn from '../assets/gender/male-on.svg'
import genderFemale from '../assets/gender/female.svg'
import genderFemaleOn from '../assets/gender/female-on.svg'

/** A route path with the label shown for it. */
export interface PathText {
  /**
   * Route name as plain text with no slash in front, such as 'home' or 'USDTmingxi'. Letter case
   * differs between rows ('SheQu' beside 'jiaoyi') and the type doesn't check spelling, so a path
   * changed here has to be changed in step with whatever compares or navigates by it.
   */
  readonly path: string
  /**
   * Label ready to display. It isn't tied to the path: the row with path 'kuangji' reads 晶桃园, so
   * neither can be worked out from the other.
   */
  readonly txt: string
}

/** Tab bar item; `img1` is the normal picture, `img2` the selected one. */
export interface TabItem extends PathText {
  /**
   * Vite turns an SVG import into a string, either the address of the emitted file or inlined
   * data, which is why a picture is typed as text. It can go straight into an image source, with
   * no path to build at run time.
   */
  readonly img1: string
  /**
   * Required even where the look doesn't change with selection: the middle tab passes tabMiddle
   * for both pictures, so code that swaps img1 for img2 handles it without a special case.
   */
  readonly img2: string
}

/** Ecology dial entry; `width` is the icon width in layout units (tenths of the view width). */
export interface MenuEntry extends PathText {
  /**
   * True in four rows, 交易, 晶桃园, 社区 and 资产, and false in the other eight. Typed code can't flip the
   * flag on the shared row; a screen that needs a different state works on a copied row.
   */
  readonly active: boolean
  /**
   * In a view 375 pixels wide one unit is 37.5 pixels, so 0.67 gives an icon of about 25 pixels
   * and 0.88 one of 33. The number is neither a pixel count nor a percentage and needs converting
   * before it is used as either.
   */
  readonly width: number
  /**
   * Pictures aren't unique to a row: 游戏 and 直播 have the same pair, so a picture can't serve as a
   * list key or to find an entry.
   */
  readonly img1: string
  readonly img2: string
}

/** Profile hub sub-tab with its counter text. */
export interface MineTab extends PathText {
  /**
   * Kept as text, so arithmetic needs a conversion first: '0' + 1 gives '01' in JavaScript, not 1.
   * The string '0' is also truthy, unlike the number 0, so a plain truth test doesn't tell zero
   * from a real count.
   */
  readonly number: string
}

/**
 * One selectable gender. Unlike the rows built on PathText it has no route: the numeric id
 * identifies the choice, and the label and pictures only present it.
 */
export interface GenderChoice {
  /**
   * The union type lets the compiler reject other numbers, so a third choice needs this type
   * widened as well as a new row. 1 goes with 男 and 2 with 女. An id read as the string '1' doesn't
   * match under strict equality and has to be converted first.
   */
  readonly id: 1 | 2
  readonly txt: string
  readonly img1: string
  /**
   * The '-on' counterpart of img1, as in the tab and menu tables. Both pictures are required, so a
   * new choice doesn't compile until it has one for each state.
   */
  readonly img2: string
}

/** Country picker row; only `name` is shown and sent. */
export interface CountryRow {
  /**
   * Letter code of the row, not a unique key: 'CN' appears in the first two rows. A lookup by this
   * field returns the earlier one, 中国, so the row with tel '886' can't be reached that way.
   */
  readonly short: string
  /**
   * Since this exact text is what gets sent, editing the wording changes the submitted value and
   * not just the picker. Names repeat too: 捷克 stands in both the 'CS' and the 'CZ' row, so a list
   * keyed by name would have a duplicate key.
   */
  readonly name: string
  /**
   * English name run together without spaces, as in 'UnitedKingdom' or 'SaoTomeandPrincipe', so it
   * isn't ready for display. It repeats as well: 'China' is in two rows.
   */
  readonly en: string
  /**
   * Dialling prefix as digits with no plus sign. Many places in the +1 zone have their area code
   * joined on: '1268' is 1 followed by 268. Prefixes repeat, '1' for both 美国 and 加拿大 and '7' for
   * both 俄罗斯 and 哈萨克斯坦, so a country can't be recovered from its prefix alone.
   */
  readonly tel: string
}

/**
 * The readonly types stop typed code from pushing or assigning, but only at compile time: nothing
 * is frozen when the app runs. Spreading the array into a new one still shares the row objects, so
 * a screen that changes a row has to copy the rows too, for instance by mapping each to a new
 * object. The third of the five rows is the one with a single picture for both states; a row
 * inserted before it would move it out of the middle.
 */
export const TabBar: readonly TabItem[] = [
  { path: 'home', txt: '首页', img1: tabHome, img2: tabHomeOn },
  { path: 'shop', txt: '商城', img1: tabShop, img2: tabShopOn },
  { path: '', txt: '', img1: tabMiddle, img2: tabMiddle },
  { path: 'ecology', txt: '生态', img1: tabEcology, img2: tabEcologyOn },
  { path: 'mine', txt: '我的', img1: tabMine, img2: tabMineOn },
]

/**
 * Path, label and asset name are three separate vocabularies: 'kuangji' reads 晶桃园 and uses the
 * garden pictures, while 'zichan' reads 资产 and uses the assets ones. Check all three when adding
 * or moving a row. Searching by path suits the four active rows, whose paths differ from each
 * other; labels are unique across all twelve.
 */
export const menuArr: readonly MenuEntry[] = [
  { active: true, path: 'jiaoyi', txt: '交易', width: 0.67, img1: menuJiaoyi, img2: menuJiaoyiOn },
  { active: true, path: 'kuangji', txt: '晶桃园', width: 0.66, img1: menuGarden, img2: menuGardenOn },
  { active: true, path: 'SheQu', txt: '社区', width: 0.67, img1: menuCommunity, img2: menuCommunityOn },
  { active: false, path: '', txt: '社交', width: 0.65, img1: menuSocial, img2: menuSocialOn },
  { active: false, path: '', txt: '客服', width: 0.61, img1: menuService, img2: menuServiceOn },
  { active: false, path: '', txt: '金融', width: 0.65, img1: menuFinance, img2: menuFinanceOn },
  { active: false, path: '', txt: '教育', width: 0.88, img1: menuEducation, img2: menuEducationOn },
  { active: false, path: '', txt: '公益', width: 0.72, img1: menuCharity, img2: menuCharityOn },
  { active: false, path: '', txt: '游戏', width: 0.67, img1: menuGame, img2: menuGameOn },
  // 直播 has no pictures of its own and shows the game ones.
  { active: false, path: '', txt: '直播', width: 0.8, img1: menuGame, img2: menuGameOn },
  { active: false, path: '', txt: '生活', width: 0.64, img1: menuLife, img2: menuLifeOn },
  { active: true, path: 'zichan', txt: '资产', width: 0.67, img1: menuAssets, img2: menuAssetsOn },
]

/**
 * Each counter starts as '0', which gives a screen something to show before it has real counts.
 * The module is evaluated once and its importers share the array, so counts written into these
 * rows would outlive the screen that wrote them. Put them into copied rows: mapping a row to {
 * ...row, number: '12' } leaves the table at '0'.
 */
export const mineArr: readonly MineTab[] = [
  { path: 'zuopin', txt: '作品', number: '0' },
  { path: 'huozan', txt: '获赞', number: '0' },
  { path: 'fensi', txt: '粉丝', number: '0' },
  { path: 'guanzhus', txt: '关注', number: '0' },
  { path: 'xihuan', txt: '喜欢', number: '0' },
]

/**
 * The first four labels name kinds of orders (订单); the fifth, 历史发布, names past posts, so code that
 * treats each row as an order state has to leave it out. The four order paths end in 'dindan' and
 * must be matched letter for letter.
 */
export const orderArr: readonly PathText[] = [
  { path: 'dangqiandindan', txt: '当前订单' },
  { path: 'yiguadindan', txt: '已挂订单' },
  { path: 'lishidindan', txt: '历史订单' },
  { path: 'shensudindan', txt: '申诉订单' },
  { path: 'lishifabu', txt: '历史发布' },
]

/**
 * The id isn't the array index: id 2 sits at index 1, so genderArr[id] would give 女 for 1 and
 * undefined for 2. Find the row by id, which also keeps working if the rows are reordered. An id
 * other than 1 or 2 finds nothing, so the caller has to handle a choice not yet made.
 */
export const genderArr: readonly GenderChoice[] = [
  { id: 1, txt: '男', img1: genderMale, img2: genderMaleOn },
  { id: 2, txt: '女', img1: genderFemale, img2: genderFemaleOn },
]

/** Ledger tabs. */
export const MXlist: readonly PathText[] = [
  { path: 'USDTmingxi', txt: 'USDT' },
  { path: 'KVTmingxi', txt: 'KVT' },
  { path: 'Jihuomamingxi', txt: '激活码' },
]

/** Chart spans of the trading market. */
export const KArr: readonly PathText[] = [
  { path: 'week', txt: '周K' },
  { path: 'month', txt: '月K' },
  { path: 'season', txt: '季K' },
]

// Rows 西萨摩亚, 乌兹别克斯坦 and 尼日尔 used to carry another country's en/tel; corrected, as only `name` is shown.
export const options: readonly CountryRow[] = [
  { short: 'CN', name: '中国', en: 'China', tel: '86' },
  { short: 'CN', name: '中国台湾 ', en: 'China', tel: '886' },
  { short: 'HK', name: '香港特别行政区', en: 'HongKong', tel: '852' },
  { short: 'MO', name: '澳门特别行政区', en: 'Macao', tel: '853' },
  { short: 'US', name: '美国', en: 'UnitedStatesofAmerica', tel: '1' },
  { short: 'JP', name: '日本', en: 'Japan', tel: '81' },
  { short: 'KR', name: '韩国', en: 'Korea', tel: '82' },
  { short: 'TH', name: '泰国', en: 'Thailand', tel: '66' },
  { short: 'CA', name: '加拿大', en: 'Canada', tel: '1' },
  { short: 'FR', name: '法国', en: 'France', tel: '33' },
  { short: 'GB', name: '英国', en: 'UnitedKingdom', tel: '44' },
  { short: 'AD', name: '安道尔共和国', en: 'Andorra', tel: '376' },
  { short: 'AE', name: '阿拉伯联合酋长国', en: 'UnitedArabEmirates', tel: '971' },
  { short: 'AF', name: '阿富汗', en: 'Afghanistan', tel: '93' },
  { short: 'AG', name: '安提瓜和巴布达', en: 'AntiguaandBarbuda', tel: '1268' },
  { short: 'AI', name: '安圭拉岛', en: 'Anguilla', tel: '1264' },
  { short: 'AL', name: '阿尔巴尼亚', en: 'Albania', tel: '355' },
  { short: 'AM', name: '亚美尼亚', en: 'Armenia', tel: '374' },
  { short: '', name: '阿森松', en: 'Ascension', tel: '247' },
  { short: 'AO', name: '安哥拉', en: 'Angola', tel: '244' },
  { short: 'AR', name: '阿根廷', en: 'Argentina', tel: '54' },
  { short: 'AT', name: '奥地利', en: 'Austria', tel: '43' },
  { short: 'AU', name: '澳大利亚', en: 'Australia', tel: '61' },
  { short: 'AZ', name: '阿塞拜疆', en: 'Azerbaijan', tel: '994' },
  { short: 'BB', name: '巴巴多斯', en: 'Barbados', tel: '1246' },
  { short: 'BD', name: '孟加拉国', en: 'Bangladesh', tel: '880' },
  { short: 'BE', name: '比利时', en: 'Belgium', tel: '32' },
  { short: 'BF', name: '布基纳法索', en: 'BurkinaFaso', tel: '226' },
  { short: 'BG', name: '保加利亚', en: 'Bulgaria', tel: '359' },
  { short: 'BH', name: '巴林', en: 'Bahrain', tel: '973' },
  { short: 'BI', name: '布隆迪', en: 'Burundi', tel: '257' },
  { short: 'BJ', name: '贝宁', en: 'Benin', tel: '229' },
  { short: 'PS', name: '巴勒斯坦', en: 'Palestine', tel: '970' },
  { short: 'BM', name: '百慕大群岛', en: 'BermudaIslands', tel: '1441' },
  { short: 'BN', name: '文莱', en: 'Brunei', tel: '673' },
  { short: 'BO', name: '玻利维亚', en: 'Bolivia', tel: '591' },
  { short: 'BR', name: '巴西', en: 'Brazil', tel: '55' },
  { short: 'BS', name: '巴哈马', en: 'Bahamas', tel: '1242' },
  { short: 'BW', name: '博茨瓦纳', en: 'Botswana', tel: '267' },
  { short: 'BY', name: '白俄罗斯', en: 'Belarus', tel: '375' },
  { short: 'BZ', name: '伯利兹', en: 'Belize', tel: '501' },
  { short: 'KY', name: '开曼群岛', en: 'CaymanIslands', tel: '1345' },
  { short: 'CF', name: '中非共和国', en: 'CentralAfricanRepublic', tel: '236' },
  { short: 'CG', name: '刚果', en: 'Congo', tel: '242' },
  { short: 'CH', name: '瑞士', en: 'Switzerland', tel: '41' },
  { short: 'CK', name: '库克群岛', en: 'CookIslands', tel: '682' },
  { short: 'CL', name: '智利', en: 'Chile', tel: '56' },
  { short: 'CM', name: '喀麦隆', en: 'Cameroon', tel: '237' },
  { short: 'CO', name: '哥伦比亚', en: 'Colombia', tel: '57' },
  { short: 'CR', name: '哥斯达黎加', en: 'CostaRica', tel: '506' },
  { short: 'CS', name: '捷克', en: 'Czech', tel: '420' },
  { short: 'CU', name: '古巴', en: 'Cuba', tel: '53' },
  { short: 'CY', name: '塞浦路斯', en: 'Cyprus', tel: '357' },
  { short: 'CZ', name: '捷克', en: 'CzechRepublic', tel: '420' },
  { short: 'DE', name: '德国', en: 'Germany', tel: '49' },
  { short: 'DJ', name: '吉布提', en: 'Djibouti', tel: '253' },
  { short: 'DK', name: '丹麦', en: 'Denmark', tel: '45' },
  { short: 'DO', name: '多米尼加共和国', en: 'DominicanRepublic', tel: '1809' },
  { short: 'DZ', name: '阿尔及利亚', en: 'Algeria', tel: '213' },
  { short: 'EC', name: '厄瓜多尔', en: 'Ecuador', tel: '593' },
  { short: 'EE', name: '爱沙尼亚', en: 'Estonia', tel: '372' },
  { short: 'EG', name: '埃及', en: 'Egypt', tel: '20' },
  { short: 'ES', name: '西班牙', en: 'Spain', tel: '34' },
  { short: 'ET', name: '埃塞俄比亚', en: 'Ethiopia', tel: '251' },
  { short: 'FI', name: '芬兰', en: 'Finland', tel: '358' },
  { short: 'FJ', name: '斐济', en: 'Fiji', tel: '679' },
  { short: 'GA', name: '加蓬', en: 'Gabon', tel: '241' },
  { short: 'GD', name: '格林纳达', en: 'Grenada', tel: '1473' },
  { short: 'GE', name: '格鲁吉亚', en: 'Georgia', tel: '995' },
  { short: 'GF', name: '法属圭亚那', en: 'FrenchGuiana', tel: '594' },
  { short: 'GH', name: '加纳', en: 'Ghana', tel: '233' },
  { short: 'GI', name: '直布罗陀', en: 'Gibraltar', tel: '350' },
  { short: 'GM', name: '冈比亚', en: 'Gambia', tel: '220' },
  { short: 'GN', name: '几内亚', en: 'Guinea', tel: '224' },
  { short: 'GR', name: '希腊', en: 'Greece', tel: '30' },
  { short: 'GT', name: '危地马拉', en: 'Guatemala', tel: '502' },
  { short: 'GU', name: '关岛', en: 'Guam', tel: '1671' },
  { short: 'GY', name: '圭亚那', en: 'Guyana', tel: '592' },
  { short: 'HN', name: '洪都拉斯', en: 'Honduras', tel: '504' },
  { short: 'HT', name: '海地', en: 'Haiti', tel: '509' },
  { short: 'HU', name: '匈牙利', en: 'Hungary', tel: '36' },
  { short: 'ID', name: '印度尼西亚', en: 'Indonesia', tel: '62' },
  { short: 'IE', name: '爱尔兰', en: 'Ireland', tel: '353' },
  { short: 'IL', name: '以色列', en: 'Israel', tel: '972' },
  { short: 'IN', name: '印度', en: 'India', tel: '91' },
  { short: 'IQ', name: '伊拉克', en: 'Iraq', tel: '964' },
  { short: 'IR', name: '伊朗', en: 'Iran', tel: '98' },
  { short: 'IS', name: '冰岛', en: 'Iceland', tel: '354' },
  { short: 'IT', name: '意大利', en: 'Italy', tel: '39' },
  { short: '', name: '科特迪瓦', en: 'IvoryCoast', tel: '225' },
  { short: 'JM', name: '牙买加', en: 'Jamaica', tel: '1876' },
  { short: 'JO', name: '约旦', en: 'Jordan', tel: '962' },
  { short: 'KE', name: '肯尼亚', en: 'Kenya', tel: '254' },
  { short: 'KG', name: '吉尔吉斯坦', en: 'Kyrgyzstan', tel: '996' },
  { short: 'KH', name: '柬埔寨', en: 'Cambodia', tel: '855' },
  { short: 'KP', name: '朝鲜', en: 'NorthKorea', tel: '850' },
  { short: 'KT', name: '科特迪瓦共和国', en: 'RepublicofIvoryCoast', tel: '225' },
  { short: 'KW', name: '科威特', en: 'Kuwait', tel: '965' },
  { short: 'KZ', name: '哈萨克斯坦', en: 'Kazakhstan', tel: '7' },
  { short: 'LA', name: '老挝', en: 'Laos', tel: '856' },
  { short: 'LB', name: '黎巴嫩', en: 'Lebanon', tel: '961' },
  { short: 'LC', name: '圣卢西亚', en: 'SaintLucia', tel: '1758' },
  { short: 'LI', name: '列支敦士登', en: 'Liechtenstein', tel: '423' },
  { short: 'LK', name: '斯里兰卡', en: 'SriLanka', tel: '94' },
  { short: 'LR', name: '利比里亚', en: 'Liberia', tel: '231' },
  { short: 'LS', name: '莱索托', en: 'Lesotho', tel: '266' },
  { short: 'LT', name: '立陶宛', en: 'Lithuania', tel: '370' },
  { short: 'LU', name: '卢森堡', en: 'Luxembourg', tel: '352' },
  { short: 'LV', name: '拉脱维亚', en: 'Latvia', tel: '371' },
  { short: 'LY', name: '利比亚', en: 'Libya', tel: '218' },
  { short: 'MA', name: '摩洛哥', en: 'Morocco', tel: '212' },
  { short: 'MC', name: '摩纳哥', en: 'Monaco', tel: '377' },
  { short: 'MD', name: '摩尔多瓦', en: 'Moldova', tel: '373' },
  { short: 'MG', name: '马达加斯加', en: 'Madagascar', tel: '261' },
  { short: 'ML', name: '马里', en: 'Mali', tel: '223' },
  { short: 'MM', name: '缅甸', en: 'Myanmar', tel: '95' },
  { short: 'MN', name: '蒙古', en: 'Mongolia', tel: '976' },
  { short: 'MS', name: '蒙特塞拉特岛', en: 'MontserratIsland', tel: '1664' },
  { short: 'MT', name: '马耳他', en: 'Malta', tel: '356' },
  { short: '', name: '马里亚那群岛', en: 'MarianaIslands', tel: '1670' },
  { short: '', name: '马提尼克', en: 'Martinique', tel: '596' },
  { short: 'MU', name: '毛里求斯', en: 'Mauritius', tel: '230' },
  { short: 'MV', name: '马尔代夫', en: 'Maldives', tel: '960' },
  { short: 'MW', name: '马拉维', en: 'Malawi', tel: '265' },
  { short: 'MX', name: '墨西哥', en: 'Mexico', tel: '52' },
  { short: 'MY', name: '马来西亚', en: 'Malaysia', tel: '60' },
  { short: 'MZ', name: '莫桑比克', en: 'Mozambique', tel: '258' },
  { short: 'NA', name: '纳米比亚', en: 'Namibia', tel: '264' },
  { short: 'NE', name: '尼日尔', en: 'Niger', tel: '227' },
  { short: 'NG', name: '尼日利亚', en: 'Nigeria', tel: '234' },
  { short: 'NI', name: '尼加拉瓜', en: 'Nicaragua', tel: '505' },
  { short: 'NL', name: '荷兰', en: 'Netherlands', tel: '31' },
  { short: 'NO', name: '挪威', en: 'Norway', tel: '47' },
  { short: 'NP', name: '尼泊尔', en: 'Nepal', tel: '977' },
  { short: '', name: '荷属安的列斯', en: 'NetherlandsAntilles', tel: '599' },
  { short: 'NR', name: '瑙鲁', en: 'Nauru', tel: '674' },
  { short: 'NZ', name: '新西兰', en: 'NewZealand', tel: '64' },
  { short: 'OM', name: '阿曼', en: 'Oman', tel: '968' },
  { short: 'PA', name: '巴拿马', en: 'Panama', tel: '507' },
  { short: 'PE', name: '秘鲁', en: 'Peru', tel: '51' },
  { short: 'PF', name: '法属玻利尼西亚', en: 'FrenchPolynesia', tel: '689' },
  { short: 'PG', name: '巴布亚新几内亚', en: 'PapuaNewGuinea', tel: '675' },
  { short: 'PH', name: '菲律宾', en: 'Philippines', tel: '63' },
  { short: 'PK', name: '巴基斯坦', en: 'Pakistan', tel: '92' },
  { short: 'PL', name: '波兰', en: 'Poland', tel: '48' },
  { short: 'PR', name: '波多黎各', en: 'PuertoRico', tel: '1787' },
  { short: 'PT', name: '葡萄牙', en: 'Portugal', tel: '351' },
  { short: 'PY', name: '巴拉圭', en: 'Paraguay', tel: '595' },
  { short: 'QA', name: '卡塔尔', en: 'Qatar', tel: '974' },
  { short: '', name: '留尼旺', en: 'Reunion', tel: '262' },
  { short: 'RO', name: '罗马尼亚', en: 'Romania', tel: '40' },
  { short: 'RU', name: '俄罗斯', en: 'Russia', tel: '7' },
  { short: 'SA', name: '沙特阿拉伯', en: 'SaudiArabia', tel: '966' },
  { short: 'SB', name: '所罗门群岛', en: 'SolomonIslands', tel: '677' },
  { short: 'SC', name: '塞舌尔', en: 'Seychelles', tel: '248' },
  { short: 'SD', name: '苏丹', en: 'Sudan', tel: '249' },
  { short: 'SE', name: '瑞典', en: 'Sweden', tel: '46' },
  { short: 'SG', name: '新加坡', en: 'Singapore', tel: '65' },
  { short: 'SI', name: '斯洛文尼亚', en: 'Slovenia', tel: '386' },
  { short: 'SK', name: '斯洛伐克', en: 'Slovakia', tel: '421' },
  { short: 'SL', name: '塞拉利昂', en: 'SierraLeone', tel: '232' },
  { short: 'SM', name: '圣马力诺', en: 'SanMarino', tel: '378' },
  { short: '', name: '东萨摩亚(美)', en: 'SamoaEastern', tel: '1684' },
  { short: 'WS', name: '西萨摩亚', en: 'WesternSamoa', tel: '685' },
  { short: 'SN', name: '塞内加尔', en: 'Senegal', tel: '221' },
  { short: 'SO', name: '索马里', en: 'Somalia', tel: '252' },
  { short: 'SR', name: '苏里南', en: 'Suriname', tel: '597' },
  { short: 'ST', name: '圣多美和普林西比', en: 'SaoTomeandPrincipe', tel: '239' },
  { short: 'SV', name: '萨尔瓦多', en: 'ElSalvador', tel: '503' },
  { short: 'SY', name: '叙利亚', en: 'Syria', tel: '963' },
  { short: 'SZ', name: '斯威士兰', en: 'Swaziland', tel: '268' },
  { short: 'TD', name: '乍得', en: 'Chad', tel: '235' },
  { short: 'TG', name: '多哥', en: 'Togo', tel: '228' },
  { short: 'TJ', name: '塔吉克斯坦', en: 'Tajikistan', tel: '992' },
  { short: 'TM', name: '土库曼斯坦', en: 'Turkmenistan', tel: '993' },
  { short: 'TN', name: '突尼斯', en: 'Tunisia', tel: '216' },
  { short: 'TO', name: '汤加', en: 'Tonga', tel: '676' },
  { short: 'TR', name: '土耳其', en: 'Turkey', tel: '90' },
  { short: 'TT', name: '特立尼达和多巴哥', en: 'TrinidadandTobago', tel: '1868' },
  { short: 'TZ', name: '坦桑尼亚', en: 'Tanzania', tel: '255' },
  { short: 'UA', name: '乌克兰', en: 'Ukraine', tel: '380' },
  { short: 'UG', name: '乌干达', en: 'Uganda', tel: '256' },
  { short: 'UY', name: '乌拉圭', en: 'Uruguay', tel: '598' },
  { short: 'UZ', name: '乌兹别克斯坦', en: 'Uzbekistan', tel: '998' },
  { short: 'VC', name: '圣文森特岛', en: 'SaintVincent', tel: '1784' },
  { short: 'VE', name: '委内瑞拉', en: 'Venezuela', tel: '58' },
  { short: 'VN', name: '越南', en: 'Vietnam', tel: '84' },
  { short: 'YE', name: '也门', en: 'Yemen', tel: '967' },
  { short: '', name: '南斯拉夫', en: 'Yugoslavia', tel: '381' },
  { short: 'ZA', name: '南非', en: 'SouthAfrica', tel: '27' },
  { short: 'ZM', name: '赞比亚', en: 'Zambia', tel: '260' },
  { short: '', name: '扎伊尔', en: 'Zaire', tel: '243' },
  { short: 'ZW', name: '津巴布韦', en: 'Zimbabwe', tel: '263' },
]
