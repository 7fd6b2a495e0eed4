import { isValidPhone } from '@/core/phone-rule';

/** Why "获取验证码" cannot be pressed yet, in words, or null when it can. */
export function sendBlockedReason(phone: string, waitSeconds: number): string | null {
  if (phone === '') return '请先输入 11 位手机号';
  if (!/^\d*$/.test(phone)) return '手机号只能是数字';
  if (phone.length < 11) return `还差 ${11 - phone.length} 位数字`;
  if (!isValidPhone(phone)) return '手机号应是 1 开头的 11 位数字，请检查';
  if (waitSeconds > 0) return `刚发过验证码，${waitSeconds} 秒后可再发`;
  return null;
}

/** Why "登录 / 注册" cannot be pressed yet, or null. */
export function verifyBlockedReason(code: string): string | null {
  if (code.length === 6) return null;
  return code === '' ? '请输入 6 位验证码' : `还差 ${6 - code.length} 位`;
}
