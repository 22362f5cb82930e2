// Swiper with only the modules the carousel uses; loaded when Home first builds its
// carousel, so the first screen does not wait for it.
import Swiper from 'swiper';
import { Autoplay, EffectCoverflow } from 'swiper/modules';

export type Carousel = Swiper;

export function createCarousel(root: HTMLElement): Swiper {
  return new Swiper(root, {
    modules: [EffectCoverflow, Autoplay],
    effect: 'coverflow',
    loop: true,
    autoplay: { delay: 3000, disableOnInteraction: false },
    centeredSlides: true,
    slidesPerView: 'auto',
    coverflowEffect: { rotate: 0, stretch: 156, depth: 400, modifier: 1, slideShadows: false },
  });
}
