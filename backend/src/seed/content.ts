// Demo content of a fresh database: what a new installation needs to show a whole day's cycle.
import { seedPicture } from '../domain/assets.ts'

/**
 * Names carry no 市 suffix, while PLACES writes it. The seeding strips the suffix when it sets a
 * member's city, so 成都市 becomes 成都 and agrees with the spelling here.
 */
export const CITIES: Array<{ id: number; name: string; lat: number; lng: number }> = [
  { id: 1, name: '成都', lat: 30.5728, lng: 104.0668 },
  { id: 2, name: '北京', lat: 39.9042, lng: 116.4074 },
  { id: 3, name: '上海', lat: 31.2304, lng: 121.4737 },
  { id: 4, name: '重庆', lat: 29.563, lng: 106.5516 },
  { id: 5, name: '杭州', lat: 30.2741, lng: 120.1551 },
  { id: 6, name: '深圳', lat: 22.5431, lng: 114.0579 },
  { id: 7, name: '广州', lat: 23.1291, lng: 113.2644 },
  { id: 8, name: '西安', lat: 34.3416, lng: 108.9398 },
  { id: 9, name: '南京', lat: 32.0603, lng: 118.7969 },
  { id: 10, name: '武汉', lat: 30.5928, lng: 114.3055 },
]

/**
 * Each key becomes the name of a stored fee. The seeding reads yajin back through readFees for the
 * demo deposit, so renaming that key breaks the seed. The past meetings in reviews.ts use a fixed
 * 99, which has to be changed together with yajin.
 */
export const FEES = { service: 20, yajin: 99, vip_quarter: 199, vip_halfyear: 299, vip_year: 499 }

// pages the service itself serves (routes/site.ts), so the app's embedded web page can open them
export const GROUP_URL = '/site/doc/10'
/**
 * The last part of the path is a document id, so document 1 must exist in DOCUMENTS, just as
 * GROUP_URL needs document 10.
 */
export const ABOUT_URL = '/site/doc/1'

/** demo members whose referrer is demo member 1 */
export const REFERRED_BY_FIRST = [3, 4, 6]

/**
 * Ids are fixed references, not a running order: the paths above name 1 and 10, and the settle-in
 * route reads 20. Contents differ in kind: most are HTML, 7 and 8 are plain text, and 9 holds only
 * the path of document 10. The seeding inserts them exactly as written.
 */
export const DOCUMENTS: Array<{ id: number; title: string; content: string }> = [
  {
    id: 1,
    title: '关于我们',
    content:
      '<h3>关于Lumelo</h3><p>Lumelo是一个线下见面的相亲服务：不聊天，直接见。会员通过审核后每天签到，系统推荐附近的嘉宾，双方互相邀约即匹配成功，第二天晚上7点在合作场地见面。</p><p>客服邮箱：service@lumelo.cn</p>',
  },
  {
    id: 2,
    title: '用户协议',
    content:
      '<h3>Lumelo用户协议</h3><p>一、您应年满18周岁，并保证所填资料真实、准确。</p><p>二、您应遵守法律法规和社会公德，不得发布违法、骚扰、广告或虚假信息。</p><p>三、见面前请做好安全防护，切勿发生金钱往来。</p><p>四、违反本协议的账户将被限制使用或封禁。</p>',
  },
  {
    id: 3,
    title: '隐私政策',
    content:
      '<h3>Lumelo隐私政策</h3><p>我们仅为提供匹配和见面服务收集必要的信息：微信身份、您填写的资料、照片、签到位置和设备标识。</p><p>您的联系电话不会展示给其他会员。您可以在隐私设置中隐藏购房情况和年收入，或注销账户。</p>',
  },
  {
    id: 6,
    title: '返佣规则',
    content:
      '<h3>返佣规则</h3><p>一、通过您的分享码注册的会员成为您的下级。</p><p>二、您分享的用户开通会员或支付守信押金后，您可获得实付金额10%的佣金；押金退还的不计佣金。</p><p>三、佣金可提现到微信零钱，单次最少1元、最多500元，单日最多2000元。</p>',
  },
  { id: 7, title: '上墙滚动文字', content: '不聊天，直接见。每晚7点，合作场地，真人见面。' },
  { id: 8, title: '碰面滚动文字', content: '请按时赴约，到达场地后签到；见面后由女生告诉男生口令完成验证。' },
  { id: 9, title: '单身群', content: GROUP_URL },
  {
    id: 10,
    title: '单身群',
    content:
      '<h3>Lumelo单身群</h3><p>入群后可以收到合作场地开放、线下活动和匹配规则的最新通知。</p><p>请在“联系客服”中发送“进群”，客服核实资料后会邀请您入群。群内禁止广告和骚扰，违者移出。</p>',
  },
  {
    id: 20,
    title: '场地入驻',
    content:
      '<p>一、场地须为正规经营的咖啡馆、茶馆、书店、餐厅等安静、明亮的公共场所，或公园等户外场所。</p><p>二、每晚7点至8点可接待至少2对会员见面，并为会员提供座位。</p><p>三、提供2张场地图片和最多3项商品或服务，由合作销售人员在本页为您登记。</p><p>四、入驻咨询：service@lumelo.cn</p>',
  },
]

/**
 * The pictures are drawn by position, banner-1 for the first entry and banner-4 for the fourth, so
 * the number in each image name must match the entry's place in the list. Otherwise a banner
 * points to a picture that was never stored. Cities use the short spelling of CITIES.
 */
export const BANNERS: Array<{ id: number; image: string; type: number; url: string; city: string }> = [
  { id: 1, image: seedPicture('banner-1'), type: 0, url: ABOUT_URL, city: '' },
  { id: 2, image: seedPicture('banner-2'), type: 1, url: '1', city: '成都' },
  { id: 3, image: seedPicture('banner-3'), type: 0, url: '', city: '成都' },
  { id: 4, image: seedPicture('banner-4'), type: 1, url: '6', city: '北京' },
]

/**
 * The age is relative so that a new database looks recent whenever it is created. days_ago itself
 * is not stored: the seeding subtracts that many days from the current time, and 10 yields a
 * created_at ten days back.
 */
export const ANNOUNCEMENTS: Array<{ id: number; title: string; description: string; content: string; days_ago: number }> = [
  {
    id: 1,
    title: 'Lumelo正式上线',
    description: '不聊天，直接见，成都首批合作场地开放',
    content: '<p>Lumelo正式上线，成都首批合作场地已开放，欢迎完善资料参加匹配。</p>',
    days_ago: 30,
  },
  {
    id: 2,
    title: '新增北京、上海合作场地',
    description: '北京、上海会员现在也可以参加匹配',
    content: '<p>北京、上海合作场地已开放，签到时请选择您方便赴约的位置。</p>',
    days_ago: 10,
  },
  {
    id: 3,
    title: '守信押金说明',
    description: '按时赴约并签到即可退还押金',
    content: '<p>发起匹配需支付守信押金，取消匹配或当晚未匹配成功会退款；按时赴约签到后退还押金。</p>',
    days_ago: 2,
  },
]

/**
 * The list position is passed to the store along with each entry, so moving a question changes
 * that number even if its id stays the same.
 */
export const QUESTIONS: Array<{ id: number; question: string; answer: string }> = [
  { id: 1, question: '怎样才能参加匹配？', answer: '<p>上传照片、填写自我介绍并完成身份认证，审核通过后每天签到即可参加匹配。</p>' },
  { id: 2, question: '押金什么时候退？', answer: '<p>取消匹配、当晚11点未匹配成功，或见面签到、验证口令后都会退还押金。</p>' },
  { id: 3, question: '见面地点怎么定？', answer: '<p>系统根据双方签到位置，就近分配合作场地。</p>' },
  { id: 4, question: '会员有什么权益？', answer: '<p>会员可以主动邀约、隐身查看资料、每天查看更多嘉宾并设置筛选条件。</p>' },
]

/**
 * A demo venue before it is stored. Owner, sales member, creation time and pictures are missing
 * here because the seeding adds them, the same owner and sales member for all venues.
 */
export interface SeedPlace {
  /**
   * Members refer to this id through their place, and it also builds the picture names: venue 3
   * uses place-03-1 and place-03-2.
   */
  id: number
  name: string
  /**
   * A plain number that may be 0, as for the park.
   */
  consume: number
  /**
   * A number rather than a boolean, 1 for the park and 0 for the others, as the venue routes
   * declare it.
   */
  is_outdoor: number
  assign: number
  type: string
  location: string
  lat: number
  lng: number
  /**
   * Written in full with 市. The venue row keeps it that way; only the members' copy is shortened.
   */
  city: string
  /**
   * Names only. Each picture follows from the position, so the third service of venue 3 gets
   * service-03-3, and reordering the names pairs them with other pictures. An empty list is stored
   * as an empty JSON array.
   */
  services: string[]
}

/**
 * The past meetings pick venues 1 to 5 by number, and those must stay the ones in 成都, where the
 * members who meet there live. Every place number used in MEMBERS must also be found here, because
 * the seeding looks it up without a fallback.
 */
export const PLACES: SeedPlace[] = [
  { id: 1, name: '春熙路·拾光咖啡', consume: 45, is_outdoor: 0, assign: 3, type: '咖啡馆', location: '成都市锦江区春熙路88号', lat: 30.6571, lng: 104.0817, city: '成都市', services: ['手冲咖啡', '甜点'] },
  { id: 2, name: '太古里·山茶书店', consume: 35, is_outdoor: 0, assign: 2, type: '书店', location: '成都市锦江区中纱帽街8号', lat: 30.6534, lng: 104.0858, city: '成都市', services: ['茶饮'] },
  { id: 3, name: '高新区·青柠茶室', consume: 60, is_outdoor: 0, assign: 3, type: '茶馆', location: '成都市武侯区天府大道北段1700号', lat: 30.5702, lng: 104.0648, city: '成都市', services: ['盖碗茶', '茶点', '棋牌'] },
  { id: 4, name: '桂溪生态公园·湖畔草坪', consume: 0, is_outdoor: 1, assign: 5, type: '公园', location: '成都市武侯区桂溪生态公园东门', lat: 30.5563, lng: 104.0781, city: '成都市', services: [] },
  { id: 5, name: '玉林路·小酒馆', consume: 80, is_outdoor: 0, assign: 2, type: '酒吧', location: '成都市武侯区玉林西路55号', lat: 30.6321, lng: 104.0526, city: '成都市', services: ['精酿'] },
  { id: 6, name: '三里屯·白日咖啡', consume: 50, is_outdoor: 0, assign: 3, type: '咖啡馆', location: '北京市朝阳区三里屯路19号', lat: 39.9339, lng: 116.4551, city: '北京市', services: ['咖啡'] },
  { id: 7, name: '武康路·梧桐茶馆', consume: 55, is_outdoor: 0, assign: 2, type: '茶馆', location: '上海市徐汇区武康路100号', lat: 31.2069, lng: 121.4382, city: '上海市', services: ['茶饮', '点心'] },
  { id: 8, name: '西湖·湖滨书房', consume: 40, is_outdoor: 0, assign: 2, type: '书店', location: '杭州市上城区湖滨路23号', lat: 30.2593, lng: 120.1649, city: '杭州市', services: ['咖啡'] },
]

/**
 * A demo member as written by hand. Login ids, position, birth year, phone number, photos and
 * verification records are all derived from these fields during seeding.
 */
export interface SeedMember {
  /**
   * Not the database id: the seeding adds 10000, so 3 is stored as 10003. It must be unique, since
   * the openid, referral code and picture names are built from it.
   */
  n: number
  nickname: string
  /**
   * 1 is a man and 2 a woman, which agrees with the MEN and WOMEN lists in reviews.ts.
   */
  sex: 1 | 2
  /**
   * Stored as a birth year, the seeding year minus this number, so the shown age is exact by
   * calendar year only at the time of seeding.
   */
  age: number
  height: number
  weight: number
  education: number
  charge: number
  /**
   * Also used as the name on the member's verification record of kind 2.
   */
  university: string
  job: string
  /**
   * Also used as the name on the verification record of kind 1.
   */
  company: string
  constellation: string
  /**
   * Province and city joined by a hyphen. It is separate from the city stored with the member's
   * position, which comes from the venue in place.
   */
  now_city: string
  native_place: string
  is_marry: number
  is_building: number
  /**
   * Saved as JSON text in a single column.
   */
  tips: string[]
  /**
   * Becomes the member's text of kind 0, already with the approved-looking status value 1 that the
   * seeding passes.
   */
  intro: string
  /**
   * Becomes the text of kind 1.
   */
  hobby: string
  /** the venue the member checked in beside */
  place: number
  is_active: number
}

/**
 * Other lists point into this one by n: the referrals, the invitations, the preferences, the venue
 * owner and sales member, and the pairs in reviews.ts. Renumbering a member means changing all of
 * them. Odd numbers are men and even numbers women, and members 1 to 8 are placed beside venues in
 * 成都. The seeding gives a membership period to members 1 and 2 only.
 */
export const MEMBERS: SeedMember[] = [
  { n: 1, nickname: '川西少年', sex: 1, age: 29, height: 178, weight: 70, education: 2, charge: 30, university: '四川大学', job: '软件工程师', company: '某互联网公司', constellation: '狮子座', now_city: '四川省-成都市', native_place: '四川省-绵阳市', is_marry: 0, is_building: 1, tips: ['985院校', '民企大厂'], intro: '在成都做软件开发六年，工作稳定，喜欢把复杂的事情做简单，周末常去爬山。', hobby: '徒步、摄影、做饭，去过二十多个城市，最喜欢大理和京都。', place: 1, is_active: 0 },
  { n: 2, nickname: '小鹿', sex: 2, age: 27, height: 163, weight: 50, education: 2, charge: 20, university: '西南财经大学', job: '财务分析师', company: '某外资银行', constellation: '双鱼座', now_city: '四川省-成都市', native_place: '重庆市-重庆市', is_marry: 0, is_building: 2, tips: ['211院校', '外资企业'], intro: '在银行做财务分析，性格温和但有主见，希望遇到一个认真生活、有责任心的人。', hobby: '瑜伽、烘焙、看展，喜欢宫崎骏的电影和村上春树的书。', place: 1, is_active: 1 },
  { n: 3, nickname: '阿杰', sex: 1, age: 32, height: 182, weight: 76, education: 1, charge: 50, university: '电子科技大学', job: '产品经理', company: '某游戏公司', constellation: '摩羯座', now_city: '四川省-成都市', native_place: '四川省-成都市', is_marry: 0, is_building: 1, tips: ['985院校', '资产过千万'], intro: '成都本地人，做游戏产品八年，已购房，生活规律，喜欢运动，也喜欢安静地看书。', hobby: '羽毛球、桌游、看电影，最近在学吉他，喜欢诺兰的电影。', place: 3, is_active: 0 },
  { n: 4, nickname: '晴天', sex: 2, age: 29, height: 166, weight: 52, education: 1, charge: 15, university: '四川师范大学', job: '中学教师', company: '某公立中学', constellation: '处女座', now_city: '四川省-成都市', native_place: '四川省-乐山市', is_marry: 0, is_building: 0, tips: ['体制内'], intro: '在中学教语文，喜欢和学生打交道，性格开朗，做事认真，周末喜欢逛书店。', hobby: '读书、写字、旅行，去过西藏和新疆，喜欢汪曾祺的散文。', place: 2, is_active: 1 },
  { n: 5, nickname: '老周', sex: 1, age: 35, height: 175, weight: 72, education: 3, charge: 70, university: '浙江大学', job: '医生', company: '某三甲医院', constellation: '天秤座', now_city: '四川省-成都市', native_place: '浙江省-杭州市', is_marry: 1, is_building: 1, tips: ['985院校', '体制内'], intro: '在医院做心内科医生，工作忙但会尽量平衡生活，性格稳重，希望找到可以互相理解的伴侣。', hobby: '跑步、钓鱼、听古典音乐，每年会安排一次长途旅行。', place: 4, is_active: 0 },
  { n: 6, nickname: '芒果', sex: 2, age: 26, height: 160, weight: 48, education: 2, charge: 10, university: '四川大学', job: '设计师', company: '某设计工作室', constellation: '白羊座', now_city: '四川省-成都市', native_place: '四川省-宜宾市', is_marry: 0, is_building: 2, tips: ['985院校'], intro: '做平面设计三年，喜欢有创意的事情，性格活泼，希望对方真诚幽默、热爱生活。', hobby: '画画、逛展、拍照，喜欢猫，周末常去玉林路的小店。', place: 5, is_active: 1 },
  { n: 7, nickname: '北方的树', sex: 1, age: 30, height: 185, weight: 80, education: 2, charge: 40, university: '北京航空航天大学', job: '算法工程师', company: '某科技公司', constellation: '射手座', now_city: '四川省-成都市', native_place: '山东省-济南市', is_marry: 0, is_building: 0, tips: ['985院校', '世界500强'], intro: '从北京来成都工作两年，做推荐算法，喜欢成都的生活节奏，想在这里安家。', hobby: '篮球、科幻小说、做饭，最喜欢的书是《三体》。', place: 3, is_active: 1 },
  { n: 8, nickname: '栗子', sex: 2, age: 31, height: 168, weight: 54, education: 2, charge: 30, university: '电子科技大学', job: '律师', company: '某律师事务所', constellation: '天蝎座', now_city: '四川省-成都市', native_place: '四川省-成都市', is_marry: 0, is_building: 1, tips: ['985院校', '资产过两千万'], intro: '执业律师五年，做事果断，下班后喜欢慢下来，希望遇到一个独立、温暖的人。', hobby: '网球、品茶、看话剧，喜欢去各地的博物馆。', place: 4, is_active: 0 },
  { n: 9, nickname: '京城老K', sex: 1, age: 33, height: 180, weight: 75, education: 2, charge: 100, university: '清华大学', job: '投资经理', company: '某基金公司', constellation: '金牛座', now_city: '北京市-北京市', native_place: '北京市-北京市', is_marry: 0, is_building: 1, tips: ['985院校', '资产过五千万'], intro: '在北京做投资，工作节奏快，周末喜欢骑行和看展，希望遇到聊得来的人。', hobby: '骑行、爵士乐、咖啡，去过三十多个国家。', place: 6, is_active: 0 },
  { n: 10, nickname: '柚子', sex: 2, age: 28, height: 165, weight: 51, education: 2, charge: 30, university: '北京大学', job: '记者', company: '某媒体', constellation: '双子座', now_city: '北京市-北京市', native_place: '湖南省-长沙市', is_marry: 0, is_building: 0, tips: ['985院校'], intro: '在北京做财经记者，好奇心强，喜欢和不同的人聊天，也珍惜安静独处的时光。', hobby: '写作、话剧、徒步，喜欢余华和阿城的小说。', place: 6, is_active: 1 },
  { n: 11, nickname: '沪上阿亮', sex: 1, age: 31, height: 176, weight: 68, education: 2, charge: 50, university: '复旦大学', job: '咨询顾问', company: '某咨询公司', constellation: '巨蟹座', now_city: '上海市-上海市', native_place: '江苏省-苏州市', is_marry: 0, is_building: 1, tips: ['985院校', '外资企业'], intro: '在上海做管理咨询，出差多但会安排好生活，性格细心，喜欢照顾身边的人。', hobby: '游泳、烹饪、听播客，喜欢江南的小镇。', place: 7, is_active: 0 },
  { n: 12, nickname: '小满', sex: 2, age: 27, height: 162, weight: 49, education: 2, charge: 20, university: '同济大学', job: '建筑师', company: '某设计院', constellation: '水瓶座', now_city: '上海市-上海市', native_place: '安徽省-合肥市', is_marry: 0, is_building: 2, tips: ['985院校', '体制内'], intro: '在设计院做建筑设计，喜欢城市和老房子，性格安静，熟了以后话很多。', hobby: '速写、城市漫步、看纪录片，喜欢武康路的梧桐树。', place: 7, is_active: 1 },
]

/** the demo venues' owner and sales member */
export const PLACE_OWNER = 11
/**
 * Like PLACE_OWNER this is a number from MEMBERS, not a database id. The seeding uses each twice:
 * to set the flag on the member's own row and, as 10011 and 10012, to link every demo venue.
 */
export const PLACE_SALES = 12

/**
 * Depends on n alone, so the same demo member can be found again by recomputing the id. Padding
 * turns 3 into 03.
 */
export const demoOpenid = (n: number) => `demo-openid-${String(n).padStart(2, '0')}`
/**
 * Follows the same pattern as demoOpenid, with its own prefix so the two ids of a member differ.
 */
export const demoUnionid = (n: number) => `demo-unionid-${String(n).padStart(2, '0')}`

/** demo members who hold today's deposit and invited others (numbers of MEMBERS) */
export const SEED_INVITES: Array<{ n: number; invites: number[] }> = [{ n: 2, invites: [3, 7] }]

/** demo match preferences: ages and heights as ranges */
export const SEED_PREFERENCES: Array<{ n: number; age: [number, number]; height: [number, number]; charge: number; edu: number; marry: number }> = [
  { n: 5, age: [24, 32], height: [158, 172], charge: 5, edu: 1, marry: 0 },
  { n: 8, age: [28, 38], height: [172, 190], charge: 20, edu: 1, marry: 1 },
]
