import type { Page } from 'playwright-core';

/**
 * The RGB colour of `png` at device pixel (x, y), or with `fraction` at that
 * fraction of its width and height, decoded by Chromium in `page`. Plain code in the page: no destructuring or named inner
 * functions, which the test's compiler turns into helpers.
 */
export function pixelAt(page: Page, png: Buffer, x: number, y: number, fraction = false): Promise<number[]> {
  return page.evaluate(
    (given) =>
      new Promise<number[]>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const px = Math.round(given.fraction ? given.x * image.width : given.x);
          const py = Math.round(given.fraction ? given.y * image.height : given.y);
          resolve(Array.from(context.getImageData(px, py, 1, 1).data.slice(0, 3)));
        };
        image.onerror = () => reject(new Error('the picture did not decode'));
        image.src = given.source;
      }),
    { source: `data:image/png;base64,${png.toString('base64')}`, x, y, fraction },
  );
}
