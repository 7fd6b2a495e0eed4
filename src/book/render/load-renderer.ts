/** The picture renderer, fetched with its drawing engine when the first picture is made rather than with the book. */
export const loadRenderer = () => import('./render-chapter-image');
