import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

register();

// The pager's look, inside the slide show's shadow root.
const pagerStyles = `
  .swiper-pagination { position: absolute; left: 0; right: 0; bottom: var(--pager-bottom, 18px); z-index: 10; text-align: center; }
  .swiper-pagination-bullet { display: inline-block; width: 8px; height: 8px; margin: 0 5px; border-radius: 50%;
    background: var(--pager-color, #fff); opacity: 0.45; cursor: pointer; transition: opacity 0.2s, width 0.2s; }
  .swiper-pagination-bullet-active { opacity: 1; width: 18px; border-radius: 4px; }
`;

/** Starts a slide show (swiper element created with init="false") with a pager: one dot per slide. */
export function startSlides(el: SwiperContainer): void {
  Object.assign(el, {
    modules: [Pagination],
    pagination: { clickable: true },
    loop: false,
    injectStyles: [pagerStyles],
  });
  el.initialize();
}
