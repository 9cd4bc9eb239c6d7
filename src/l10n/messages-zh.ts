// Chinese message table (filled from the message extraction).
export const messagesZh: Readonly<Record<string, string>> = {
  app_name: '栎岚簿客',
};
