// Shared by the app and the backend: it imports nothing.

/** What a request to delete a whole account must carry, so that no stray or mistaken request deletes one. */
export const DELETE_EVERYTHING = 'delete-everything';
