/** "{minutes} 分 {seconds} 秒后失效", the seconds always two digits. */
export function transferCodeExpiryText(remainingSeconds: number): string {
  const minutes = Math.floor(remainingSeconds / 60);
  const seconds = remainingSeconds % 60;
  return `${minutes} 分 ${String(seconds).padStart(2, '0')} 秒后失效`;
}

/** The resend link's text on the login screen. */
export function resendLinkText(countdown: number): string {
  return countdown > 0 ? `${countdown} 秒后可重新发送` : '重新发送';
}
