/**
 * The console's names for the fields its schemas check, and the sentence for each way a field can
 * be wrong, so that a refusal at the edge says in Chinese which field and why. A field missing
 * here is named as 该字段 rather than by its key.
 */
const FIELD_NAMES: Record<string, string> = {
  name: '账号',
  password: '密码',
  confirm: '确认密码',
  current: '当前密码',
  code: '动态码',
  totp: '动态码',
  role: '角色',
  phone: '手机号',
  reason: '原因',
  hash: '交易哈希',
  text: '回复内容',
  picture: '图片',
  title: '标题',
  introduce: '摘要',
  blocks: '正文',
  html: '正文',
  state: '状态',
  asset: '币种',
  kind: '类型',
  listed: '上架状态',
  staff: '操作人',
  from: '开始时间',
  to: '结束时间',
  recordType: '记录类型',
  recordId: '记录编号',
  page: '页码',
  size: '每页条数',
  q: '搜索内容',
  price: '激活价格',
  power: '每日产出',
  totalOutput: '总产出',
  days: '周期',
  payPrice: '租金',
  payAsset: '租金币种',
  start: '指导价下限',
  end: '指导价上限',
};

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The field an error is about: the last word of its path, or the missing property. */
function fieldOf(error: SchemaError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  const parts = error.instancePath.split('/').filter((p) => p && !/^\d+$/.test(p));
  return parts[parts.length - 1] ?? '';
}

/** One schema error as the console says it. */
export function fieldMessage(error: SchemaError | undefined): string {
  if (!error) return '请求格式不正确';
  if (error.keyword === 'additionalProperties') return '请求包含不支持的字段';
  const key = fieldOf(error);
  const field = FIELD_NAMES[key] ?? '该字段';
  const limit = Number(error.params.limit);
  switch (error.keyword) {
    case 'required':
      return `请填写${field}`;
    case 'minLength':
      return limit <= 1 ? `${field}不能为空` : `${field}至少${limit}个字`;
    case 'maxLength':
      return `${field}不能超过${limit}个字`;
    case 'pattern':
    case 'format':
      return `${field}格式不正确`;
    case 'enum':
      return `${field}不在可选范围内`;
    case 'type':
      return `${field}${error.params.type === 'integer' || error.params.type === 'number' ? '须为数字' : '格式不正确'}`;
    case 'minimum':
      return `${field}不能小于${limit}`;
    case 'maximum':
      return `${field}不能大于${limit}`;
    case 'maxItems':
      return `${field}最多${limit}项`;
    default:
      return `${field}格式不正确`;
  }
}
