// English message table (filled from the message extraction).
export const messagesEn: Readonly<Record<string, string>> = {
  app_name: 'Tessaly',
};
