// Keyset pages of a user's list, in the list's order; `routes/paging.ts` reads and writes them as
// the HTTP query and Link header.

/** The position after which a page starts: the previous page's last item. */
export interface PageKey {
  createdAt: string;
  id: string;
}

export interface Page {
  limit: number;
  after?: PageKey;
}
