// The texts of the contact fields: their visible words, the labels read out
// to assistive technology, and the four reports of the status line.

export const NAME_MISSING_TEXT = '姓名待补充';
export const PHONE_MISSING_TEXT = '电话待补充';
export const COPY_BUTTON_TEXT = '复制号码';

export const COPIED_TEXT = '电话已复制';
export const COPY_FAILED_TEXT = '复制失败，请重试';
export const PHONE_INVALID_TEXT = '号码格式无效，请检查号码';
export const DIAL_FAILED_TEXT = '无法打开拨号应用，请检查号码';

export const nameLabel = (role: string) => `${role}姓名，点击查看电话`;
export const numberLabel = (role: string, phone: string) => `${role}电话 ${phone}，点击拨号，长按复制`;
export const copyLabel = (role: string) => `复制${role}电话`;
