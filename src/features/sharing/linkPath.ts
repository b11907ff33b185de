/** Whether the page's address is a link's (`/s/<share id>`), which the link page answers. */
export const isLinkPath = (pathname: string): boolean => pathname.startsWith('/s/');
