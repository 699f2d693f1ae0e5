/*
 * Holds the field app's wording in one constant table, grouped by screen, with small functions
 * where a sentence needs a value known only at run time. Those functions insert what they are
 * given unchanged, so rounding, units and digit grouping are up to the caller. The picker labels
 * start from the capture page's own set with two replaced, and are then nested in the photo field
 * texts.
 */
import type { PhotoFieldTexts } from '../capture/photoField';
import { PICKER_LABELS, type PickerLabels } from '../capture/cameraPickerPage';

/**
 * Every word the field app says: its pages, its toasts, its photo fields and camera, its outbox.
 * What it says when something fails comes from backend/failureMessages.
 */
export const FIELD_TEXTS = {
  appName: 'VORN签到',
  toastTitles: { success: '成功', oops: '出错了', error: '错误', info: '提示' },

  signIn: {
    signedIn: '登录成功',
    useManagerApp: '请使用管理应用登录。',
    notAllowed: '此账号无权限访问签到应用。',
    expired: '登录已过期，请重新登录。',
  },

  home: {
    agent: '销售代理',
    newCheckIn: '新建签到',
    signOut: '退出登录',
    signOutHeader: '退出登录？',
    signOutMessage: (waiting: number) => `还有 ${waiting} 条签到未上传。它们会留在此设备上，重新登录后继续上传。`,
    cancel: '取消',
    myCheckIns: '我的签到',
  },

  outbox: {
    region: '待上传的签到',
    heading: (count: number) => `待上传 (${count})`,
    sendNow: '立即上传',
    sending: '正在上传',
    failed: '上传失败',
    waiting: '待上传',
    photos: (count: number) => `${count} 张照片`,
    // Expects a percentage, not a fraction: 42 gives "上传进度 42%", while 0.42 would read "0.42%".
    progress: (percent: number) => `上传进度 ${percent}%`,
    delete: '删除',
    cancel: '取消',
    deleteHeader: '删除此签到？',
    deleteMessage: (shopName: string) => `“${shopName}”的签到和照片将从此设备删除，无法恢复。`,
  },

  checkIn: {
    title: '新建签到',
    shopName: '店铺名称',
    shopNameHelp: (max: number) => `必填，最多 ${max} 个字符`,
    comment: '评论',
    commentHelp: '选填，最多 2,000 个字符',
    poorFix: '定位不准确，请稍候',
    accuracy: (metres: number) => `定位精度: ±${metres} 米`,
    accuracyUnknown: '定位精度: -',
    shopNameMissing: '请输入店铺名称。',
    // The limit comes first and the present length second; both are numbers, so swapping them
    // would still compile. (200, 214) reads "最多 200 个字符（现在 214 个）".
    shopNameTooLong: (max: number, length: number) => `店铺名称最多 ${max} 个字符（现在 ${length} 个）。`,
    // Takes strings, unlike the shop name's version, so the caller can group digits as the help
    // text does with "2,000".
    commentTooLong: (max: string, length: string) => `评论最多 ${max} 个字符（现在 ${length} 个）。`,
    noShopPhoto: '请至少拍摄一张店铺照片。',
    saved: '签到已保存，正在上传。',
  },

  shops: {
    title: '附近店铺',
    search: '搜索店铺',
    loading: '正在读取店铺…',
    // The sentence adds its own full stop after the reason, so a reason that ends in one would
    // show two.
    failed: (reason: string) => `店铺列表加载失败：${reason}。也可直接填写店铺名称。`,
    retry: '重试',
    offline: '离线：显示上次读取的店铺。',
    noneFound: '没有找到该店铺。',
    none: '暂无店铺。',
    change: '更换店铺',
    // The distance must arrive with its unit, such as "1.2 公里".
    tooFar: (distance: string) => `您距离该店铺 ${distance}`,
    add: '新增店铺',
    addMessage: '在当前位置新增店铺，经理核实后生效。',
    addName: '店铺名称',
    addConfirm: '新增',
    cancel: '取消',
    noFix: '尚未定位，无法新增店铺。请稍候再试。',
    notAdded: (reason: string) => `店铺未添加：${reason}。也可直接填写店铺名称。`,
  },

  details: { mapsFailed: '无法打开谷歌地图。' },
} as const;

/** The picker's own words are Chinese but for the two the capture page keeps in English. */
export const FIELD_PICKER_LABELS: PickerLabels = { ...PICKER_LABELS, noCamera: '没有可用的相机', back: '返回' };

export const FIELD_PHOTO_TEXTS: PhotoFieldTexts = {
  shopTitle: '店铺照片',
  salesTitle: '销售照片',
  stockTitle: '库存照片',
  requiredNote: '（至少一张）',
  addImage: '添加照片',
  deleteHeader: '删除照片？',
  deleteMessage: '确定要删除这张照片吗？',
  cancel: '取消',
  ok: '确定',
  picker: FIELD_PICKER_LABELS,
};
