// The church's ministries, in the order every member form offers them.
export const ministries = ['Louvor', 'Jovens', 'Crianças', 'Diaconia', 'Intercessão', 'Mídia', 'Casais', 'Evangelismo'] as const;
