package net.zinbar.publisher;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The page's own size of text, in CSS pixels, at the system's usual font size. */
    private static final int PAGE_FONT_SIZE = 16;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(ZinbarHttpPlugin.class);
        registerPlugin(ZinbarFilesPlugin.class);
        super.onCreate(savedInstanceState);
        followFontScale();
    }

    /**
     * The page sizes its texts in rem, from the WebView's default font size:
     * set from the system's font scale (130 % gives 21 px), every text grows
     * alike. The WebView's own text zoom, which follows the font scale by
     * default, enlarges only the blocks its text autosizing picks, so it is
     * held at 100 %. A change of the font scale recreates the activity (it is
     * not among the manifest's configChanges), and this runs again.
     */
    private void followFontScale() {
        if (getBridge() == null || getBridge().getWebView() == null) return;
        WebSettings settings = getBridge().getWebView().getSettings();
        float scale = getResources().getConfiguration().fontScale;
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.max(1, Math.min(72, Math.round(PAGE_FONT_SIZE * scale))));
    }
}
