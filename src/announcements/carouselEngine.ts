// Swiper with only the modules the carousel uses; loaded when Home first builds its
// carousel, so the first screen does not wait for it.
import Swiper from 'swiper';
import { A11y, Autoplay, EffectCoverflow } from 'swiper/modules';

export type Carousel = Swiper;

export interface CarouselOptions {
  /** Whether it starts turning by itself. */
  autoplay: boolean;
  /** Slide labels for screen readers, with "{{index}}" and "{{slidesLength}}". */
  slideLabel: string;
  /** No sliding animation (the reader asked for reduced motion). */
  still: boolean;
}

export function createCarousel(root: HTMLElement, options: CarouselOptions): Swiper {
  return new Swiper(root, {
    modules: [EffectCoverflow, Autoplay, A11y],
    effect: 'coverflow',
    loop: true,
    autoplay: { delay: 3000, disableOnInteraction: false, enabled: options.autoplay },
    speed: options.still ? 0 : 300,
    centeredSlides: true,
    slidesPerView: 'auto',
    coverflowEffect: { rotate: 0, stretch: 156, depth: 400, modifier: 1, slideShadows: false },
    // The page brings a focused slide to the front itself (see AnnouncementCarousel).
    a11y: { enabled: true, slideLabelMessage: options.slideLabel, scrollOnFocus: false },
  });
}
