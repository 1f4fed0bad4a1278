-- Poster artwork is served as JPEG at real poster sizes; the list shows its "!list" rendition.
UPDATE posters SET img_url = '/pictures/posters/' || id || '.jpg!list'
WHERE img_url = '/pictures/posters/' || id || '.svg';
