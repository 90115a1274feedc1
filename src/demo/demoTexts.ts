// The demo's own texts and the five tour steps.

export interface DemoTourStep {
  title: string;
  /** The element to highlight, as a page selector. */
  target: string;
  body: string;
}

export const DEMO_TOUR_STEPS: readonly DemoTourStep[] = Object.freeze([
  { title: '组合预算', target: '#priceMenu', body: '点价格按钮打开价格面板。组合预算要同时填写套数和总预算，才会按同一套房内的房间合计筛选。' },
  {
    title: '客户与聚焦',
    target: '#customerPanel',
    body: '在客户列表可为当前空白待看填写名称并新建客户；空白卡片的“主视图”回到空白待看。点客户卡片的“聚焦”后，待看和已看记录切换为该客户的记录。',
  },
  { title: '待看', target: '#watchModal', body: '地图上的“待看”先切换为只显示待看房源，再点列表按钮查看待看。聚焦客户后，加入待看和标记已看都写入该客户。' },
  { title: '分享地图', target: '#otherMenu', body: '在“其它”中点“分享”，演示会生成只包含当前聚焦客户待看房源的地图链接，可预览或复制。' },
  {
    title: '房源详情与图片',
    target: '.listing-popup',
    body: '点房源查看详情和图片。App 中的“分享图片”只分享当前房间图片；它不同于“其它 → 分享”生成的客户地图链接。网页端此处为下载原图。',
  },
]);

export const DEMO_BADGE_TEXT = '演示模式 · 虚构数据';
export const DEMO_PREVIEW_BADGE_TEXT = '客户视角 · 虚构数据';
export const DEMO_LAST_STEP_TEXT = '开始自由体验';
export const DEMO_NEXT_TEXT = '下一步';
export const DEMO_SAMPLE_INVALID_TEXT = '演示链接内容无效，已返回完整体验地图';
export const DEMO_SHARE_FOCUS_TEXT = '请先聚焦客户并加入待看';
export const DEMO_SHARE_ROOMS_TEXT = '请先为该客户加入待看';
export const DEMO_COPIED_TEXT = '演示链接已复制，只包含虚构房源。';
export const DEMO_COPY_PROMPT_TEXT = '复制演示链接（仅虚构房源）：';
export const DEMO_RETURNED_TEXT = '已返回经纪人视角';
export const demoShareSummary = (n: number): string => `已选好 ${n} 套演示房源，仅包含该客户待看。`;
/** Longest text of the demo share query value, in UTF-16 code units. */
export const DEMO_SAMPLE_MAX = 6000;
/** Start view, and the first demo community where the tour stands. */
export const DEMO_START_VIEW = Object.freeze({ center: [30.661, 104.069] as [number, number], zoom: 14 });
export const DEMO_TOUR_CENTER: [number, number] = [30.663, 104.065];
