-- ===========================================================================
-- Genre links in order
-- ===========================================================================
-- A series' first genre is its main one (the one its cover and captions show), so genre
-- links carry a position as tag links do; readers sort by it. Links made before this
-- share position 0 and keep the order the database gives them until they are set.

alter table public.series_genres add column position int not null default 0;
