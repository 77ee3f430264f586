-- Draft and archived series stay hidden everywhere: their genre and tag links are read only
-- with a series the viewer may see, and viewers follow, like and save progress only on series
-- and episodes they may see. Visibility is asked of the series and episodes tables
-- themselves, so their own read rules stay the one definition of what a viewer sees.

-- ---------------------------------------------------------------------------
-- Genre and tag links
-- ---------------------------------------------------------------------------

drop policy "Viewers can read every genre link" on public.series_genres;
drop policy "Viewers can read every tag link" on public.series_tags;

create policy "Viewers can read the genre links of series they can see" on public.series_genres
  for select to authenticated using (
    exists (select 1 from public.series s where s.id = series_genres.series_id)
  );

create policy "Viewers can read the tag links of series they can see" on public.series_tags
  for select to authenticated using (
    exists (select 1 from public.series s where s.id = series_tags.series_id)
  );

-- ---------------------------------------------------------------------------
-- Writes of the viewer's library
-- ---------------------------------------------------------------------------

drop policy "Viewers can add to their own list" on public.my_list;
create policy "Viewers can add series they can see to their own list" on public.my_list
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.series s where s.id = my_list.series_id)
  );

drop policy "Viewers can like episodes as themselves" on public.likes;
create policy "Viewers can like episodes they can see, as themselves" on public.likes
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.episodes e where e.id = likes.episode_id)
  );

drop policy "Viewers can save their own progress" on public.watch_progress;
create policy "Viewers can save their own progress on episodes they can see" on public.watch_progress
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.episodes e where e.id = watch_progress.episode_id)
  );

drop policy "Viewers can update their own progress" on public.watch_progress;
create policy "Viewers can update their own progress on episodes they can see" on public.watch_progress
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.episodes e where e.id = watch_progress.episode_id)
  );
